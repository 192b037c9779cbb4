// Reading a configuration as the Xray core reads it. The core decodes its JSON with Go's
// encoding/json, which matches a member to a field case-insensitively: "StreamSettings" and
// "streamsettings" both reach streamSettings. Of two such members Go decodes both, the later
// into what the earlier left (objects and list items merge), which JSON.parse cannot show; so
// `textFault` refuses them, exact repeats included, before anything is read.

import { itemPath, keyPath, type Fault } from './fault';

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

const loweredLetters = /[A-Z\u0130\u212a]/g;
// Most texts are ASCII, where toLowerCase lowers A-Z alone: the letter-by-letter rules agree.
const ascii = /^[^\u0080-\uffff]*$/;

/**
 * A value as the core compares it with its names (strings.ToLower), as far as it can then equal
 * a name of ASCII letters: the dotted capital I and the Kelvin sign are the two letters beyond
 * ASCII that Go lowers onto ASCII ones, and toLowerCase lowers the first to two letters.
 */
export function fold(text: string): string {
  if (ascii.test(text)) return text.toLowerCase();
  return text.replace(loweredLetters, (letter) =>
    letter === '\u0130' ? 'i' : letter === '\u212a' ? 'k' : letter.toLowerCase(),
  );
}

const foldedLetters = /[A-Z\u017f\u212a]/g;
const loneSurrogates = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const surrogate = /[\ud800-\udfff]/;

/** The text as Go decodes it from JSON: a lone surrogate becomes U+FFFD. */
export function wellFormed(text: string): string {
  return surrogate.test(text) ? text.replace(loneSurrogates, '\ufffd') : text;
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
  if (ascii.test(key)) return key.toLowerCase();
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

/**
 * A text whose objects and lists nest deeper than `limit`, valid JSON or not: judged before it is
 * parsed, so that no parser's own limit decides first.
 */
export function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at];
    if (char === '"') {
      at += 1;
      while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    } else if (char === '{' || char === '[') {
      depth += 1;
      if (depth > limit) return true;
    } else if (char === '}' || char === ']') {
      depth -= 1;
    }
  }
  return false;
}

/** An open object (its keys, folded, and the key of the value being read) or list. */
interface Open {
  path: string;
  keys: Set<string> | undefined;
  key: string;
  index: number;
}

const valuePath = (open: Open | undefined) =>
  open === undefined
    ? ''
    : open.keys
      ? keyPath(open.path, open.key)
      : itemPath(open.path, open.index);

/**
 * The first fault of a JSON text, in the order of the text, that JSON.parse hides: a key that an
 * object already holds under this or another spelling the core takes for the same ("duplicate",
 * at the later key), or a number with a fraction or an exponent ("number"), which the core reads
 * into no whole number. `text` must be valid JSON.
 */
export function textFault(text: string): Fault | undefined {
  const open: Open[] = [];
  let expectKey = false;
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at] ?? '';
    const top = open.at(-1);
    if (char === '"') {
      let end = at + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (expectKey && top?.keys) {
        const quoted = text.slice(at, end + 1);
        // A key without escapes is its own text; JSON.parse reads the others.
        const key = quoted.includes('\\')
          ? wellFormed(JSON.parse(quoted) as string)
          : wellFormed(quoted.slice(1, -1));
        const folded = foldKey(key);
        if (top.keys.has(folded)) return { rule: 'duplicate', path: keyPath(top.path, key) };
        top.keys.add(folded);
        top.key = key;
        expectKey = false;
      }
      at = end;
    } else if (char === '{' || char === '[') {
      open.push({
        path: valuePath(top),
        keys: char === '{' ? new Set() : undefined,
        key: '',
        index: 0,
      });
      expectKey = char === '{';
    } else if (char === '}' || char === ']') {
      open.pop();
    } else if (char === ',') {
      if (top?.keys) expectKey = true;
      else if (top) top.index += 1;
    } else if (char === '-' || (char >= '0' && char <= '9')) {
      let end = at;
      while (end < text.length && /[-+.eE0-9]/.test(text[end] ?? '')) end += 1;
      if (/[.eE]/.test(text.slice(at, end))) return { rule: 'number', path: valuePath(top) };
      at = end - 1;
    }
  }
  return undefined;
}
