import { domainToASCII } from 'node:url';

/** RFC 5321's limits, in bytes of UTF-8 (RFC 6531): a path of 256 less its brackets, a local part. */
const maxAddressBytes = 254;
const maxLocalBytes = 64;

/** Case-insensitive beyond ASCII: lowering first takes ẞ to ß, which upper-casing takes to SS. */
const caseFold = (text: string) => text.toLowerCase().toUpperCase().toLowerCase();

/**
 * The local part's key: compatibility forms folded (NFKC: fullwidth letters, the long s, the
 * Kelvin sign, ligatures), then case folded, then an i with a dot above (İ lower-cased) taken as
 * the i it looks like. Letters of other scripts that merely look alike (Latin a, Cyrillic а) stay
 * apart, as they would in a mailbox.
 */
const localKey = (local: string) =>
  caseFold(local.normalize('NFKC')).normalize('NFKC').replaceAll('i\u0307', 'i');

/** The domain's key: its IDNA form (UTS 46: mapped, lower-cased, in punycode), as DNS reads it. */
function domainKey(domain: string): string {
  return domainToASCII(domain) || localKey(domain);
}

/**
 * The key under which the service keeps an account, so that addresses a person could not tell
 * apart are one account: the address in NFC, split at its last "@" (a quoted local part may hold
 * one); the local part as `localKey` folds it, the domain as `domainKey`. The address itself is
 * kept as typed, for display.
 */
export function emailKey(address: string): string {
  const text = address.normalize('NFC');
  const at = text.lastIndexOf('@');
  if (at < 0) return localKey(text);
  return `${localKey(text.slice(0, at))}@${domainKey(text.slice(at + 1))}`;
}

/** Why the address is too long to be one, or undefined when it is not. */
export function emailLengthProblem(address: string): string | undefined {
  const text = address.normalize('NFC');
  if (Buffer.byteLength(text) > maxAddressBytes) {
    return `The email must be at most ${maxAddressBytes} bytes long.`;
  }
  const local = text.slice(0, Math.max(0, text.lastIndexOf('@')));
  if (Buffer.byteLength(local) > maxLocalBytes) {
    return `The email must be at most ${maxLocalBytes} bytes before the @.`;
  }
  return undefined;
}
