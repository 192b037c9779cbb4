// Reading a V2Ray configuration as the core reads it. V2Ray decodes its JSON with Go's
// encoding/json, which matches a member to a field case-insensitively: "StreamSettings" and
// "streamsettings" both reach streamSettings, and of two such members the last one wins.

export type Json = Record<string, unknown>;

/** The value as a JSON object; undefined for anything else, null and lists included. */
export function record(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Json)
    : undefined;
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A key or value as Go's case folding compares it. Beyond the case of ASCII letters, Go also
 * folds the long s and the Kelvin sign, the two letters outside ASCII that fold onto ASCII ones
 * (toLowerCase already maps the Kelvin sign to "k").
 */
export function fold(text: string): string {
  return text.toLowerCase().replaceAll('\u017f', 's');
}

/**
 * The member the core reads for `name`. Members whose keys differ only in case are refused by
 * `foldedTwice` before anything is read, so there is at most one.
 */
export function member(object: Json | undefined, name: string): unknown {
  if (object === undefined) return undefined;
  const wanted = fold(name);
  for (const [key, value] of Object.entries(object)) if (fold(key) === wanted) return value;
  return undefined;
}

/** A copy of `object` in which `value` is the one member the core reads for `name`. */
export function withMember(object: Json, name: string, value: unknown): Json {
  const wanted = fold(name);
  const kept = Object.entries(object).filter(([key]) => fold(key) !== wanted);
  return Object.fromEntries([...kept, [name, value]]);
}

/**
 * The first key that sits in some object beside another differing only in case. The core would
 * read the later of the two, and which one that is JSON.parse no longer tells once exact
 * duplicates have been merged.
 */
export function foldedTwice(value: unknown): string | undefined {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = foldedTwice(item);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  const object = record(value);
  if (object === undefined) return undefined;
  const seen = new Set<string>();
  for (const [key, item] of Object.entries(object)) {
    const folded = fold(key);
    if (seen.has(folded)) return key;
    seen.add(folded);
    const found = foldedTwice(item);
    if (found !== undefined) return found;
  }
  return undefined;
}
