/**
 * Where a configuration breaks the core's rules: the id of a rule of native/rules/core_rules.json
 * and the JSON path of the value, such as `outbounds[0].streamSettings.network` ("" for the whole
 * configuration). The phone's bridge finds the same faults (native/rules) and reports them as
 * `RULE PATH`; only the app words them.
 */
export interface Fault {
  rule: string;
  path: string;
}

const plainKey = /^[A-Za-z0-9_-]*$/;
const encoder = new TextEncoder();

/**
 * A key as a path step: letters, digits, "_" and "-" as they are, every other byte of its UTF-8
 * percent-encoded, so that a path is one word of printable ASCII whatever the keys hold. A lone
 * surrogate is encoded as U+FFFD, as Go decodes it.
 */
function step(key: string): string {
  if (plainKey.test(key)) return key;
  let out = '';
  for (const byte of encoder.encode(key)) {
    const char = String.fromCharCode(byte);
    out += plainKey.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function keyPath(path: string, key: string): string {
  return path === '' ? step(key) : `${path}.${step(key)}`;
}

export function itemPath(path: string, index: number): string {
  return `${path}[${index}]`;
}

const pathStep = /^(?:\[(\d+)\]|\.([A-Za-z0-9_%-]*)|([A-Za-z0-9_%-]+))/;

/** The keys and list indices of a path, keys decoded; undefined for a text that is no path. */
export function pathSteps(path: string): (string | number)[] | undefined {
  const steps: (string | number)[] = [];
  let rest = path;
  while (rest !== '') {
    const found = pathStep.exec(rest);
    if (found === null || (found[3] !== undefined && steps.length > 0)) return undefined;
    if (found[1] !== undefined) steps.push(Number(found[1]));
    else {
      try {
        steps.push(decodeURIComponent(found[2] ?? found[3] ?? ''));
      } catch {
        return undefined;
      }
    }
    rest = rest.slice(found[0].length);
  }
  return steps;
}
