export type Json = Record<string, unknown>;

/** The value as a JSON object; undefined for anything else, null and lists included. */
export function record(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Json)
    : undefined;
}
