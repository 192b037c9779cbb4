// Reading a V2Ray configuration as the core reads it. V2Ray decodes its JSON with Go's
// encoding/json, which matches a member to a field case-insensitively: "StreamSettings" and
// "streamsettings" both reach streamSettings. Of two such members Go decodes both, the later
// into what the earlier left (objects and list items merge), which JSON.parse cannot show; so
// `duplicateKey` refuses them, exact repeats included, before anything is read.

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
 * A value as the core compares it with its names (strings.ToLower). The long s is the one
 * letter that Go folds onto an ASCII one and toLowerCase leaves alone.
 */
export function fold(text: string): string {
  return text.toLowerCase().replaceAll('\u017f', 's');
}

const foldedLetters = /[A-Z\u017f\u212a]/g;
const loneSurrogates = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text as Go decodes it from JSON: a lone surrogate becomes U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(loneSurrogates, '\ufffd');
}

/** A setting's value for a message: settings that are refused are names, never credentials. */
export function shown(value: unknown): string {
  const text = wellFormed(
    typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value)),
  );
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/**
 * A key as Go matches it with a field name: ASCII letters in either case, the long s as "s" and
 * the Kelvin sign as "k"; no other letter meets an ASCII one. Go decodes a lone surrogate as
 * U+FFFD, so two keys that differ only there are one key to the core.
 */
export function foldKey(key: string): string {
  return wellFormed(key).replace(foldedLetters, (letter) =>
    letter === '\u017f' ? 's' : letter === '\u212a' ? 'k' : letter.toLowerCase(),
  );
}

/** The member the core reads for `name`; `duplicateKey` has made sure there is one at most. */
export function member(object: Json | undefined, name: string): unknown {
  if (object === undefined) return undefined;
  const wanted = foldKey(name);
  for (const [key, value] of Object.entries(object)) if (foldKey(key) === wanted) return value;
  return undefined;
}

/** A copy of `object` in which `value` is the one member the core reads for `name`. */
export function withMember(object: Json, name: string, value: unknown): Json {
  const wanted = foldKey(name);
  const kept = Object.entries(object).filter(([key]) => foldKey(key) !== wanted);
  return Object.fromEntries([...kept, [name, value]]);
}

export interface DuplicateKey {
  /** The later of the two, as Go decodes it. */
  key: string;
  /** Whether the two are spelled alike. */
  exact: boolean;
}

/**
 * The first key, in the order of the text, that an object already holds under this or another
 * spelling the core takes for the same. `text` must be valid JSON.
 */
export function duplicateKey(text: string): DuplicateKey | undefined {
  // One entry per open object (its keys, folded, with their first spelling) or list (null).
  const open: (Map<string, string> | null)[] = [];
  let expectKey = false;
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at];
    if (char === '"') {
      let end = at + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const keys = open.at(-1);
      if (expectKey && keys) {
        const key = wellFormed(JSON.parse(text.slice(at, end + 1)) as string);
        const folded = foldKey(key);
        const first = keys.get(folded);
        if (first !== undefined) return { key, exact: first === key };
        keys.set(folded, key);
        expectKey = false;
      }
      at = end;
    } else if (char === '{') {
      open.push(new Map());
      expectKey = true;
    } else if (char === '[') {
      open.push(null);
    } else if (char === '}' || char === ']') {
      open.pop();
    } else if (char === ',') {
      expectKey = open.at(-1) !== null;
    }
  }
  return undefined;
}
