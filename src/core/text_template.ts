/** Values for the `{name}` placeholders of a text: names and numbers shown as they are. */
export type TextValues = Readonly<Record<string, string | number>>;

const placeholder = /\{(\w+)\}/g;

/**
 * `template` with each `{name}` replaced by its value of `values`; a placeholder without one stays.
 * `isolate` wraps each value in Unicode isolates, so that inside a right-to-left sentence a Latin
 * name or a number keeps its own direction.
 */
export function fillTemplate(template: string, values: TextValues, isolate = false): string {
  return template.replace(placeholder, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) return whole;
    return isolate ? `\u2068${value}\u2069` : String(value);
  });
}
