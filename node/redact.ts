const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

export const redacted = '[redacted]';

const wordChar = /^[\p{L}\p{N}]$/u;
const syntax = /[\^$\\.*+?()[\]{}|/]/g;

/**
 * Where the secret stands on its own: a letter or digit at its edge may not continue a word
 * there, or a one-letter password would take that letter out of every word.
 */
function standingAlone(secret: string): RegExp {
  const chars = [...secret];
  const before = wordChar.test(chars[0] ?? '') ? '(?<![\\p{L}\\p{N}])' : '';
  const after = wordChar.test(chars.at(-1) ?? '') ? '(?![\\p{L}\\p{N}])' : '';
  return new RegExp(`${before}${secret.replace(syntax, '\\$&')}${after}`, 'gu');
}

/** Scrubs the given secrets, and anything shaped like a uuid, out of a line of text. */
export function makeRedactor(secrets: readonly string[]): (text: string) => string {
  // The core may quote a value Go-style or a link may have carried it URL-encoded.
  const forms = secrets.flatMap((secret) => [
    secret,
    JSON.stringify(secret).slice(1, -1),
    encodeURIComponent(secret),
  ]);
  const known = [...new Set(forms.filter((form) => form.length > 0))]
    .sort((a, b) => b.length - a.length)
    .map(standingAlone);
  return (text) => {
    let result = text;
    for (const secret of known) result = result.replace(secret, redacted);
    return result.replace(uuid, redacted);
  };
}
