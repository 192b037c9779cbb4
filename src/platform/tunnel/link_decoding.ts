// Strict decoders for the pieces of a share link. Each throws on anything malformed; the link
// parser turns every failure into its one message.

/**
 * What the decoders and the link parser throw. Building an Error with its stack costs more than a
 * whole parse, and parseLink replaces this one with its own, so a single instance serves.
 */
export const malformed = new Error('malformed link text');

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** Percent-decoding as URIs define it: "+" stays "+", and the decoded bytes must be UTF-8. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  const input = encoder.encode(text);
  const output = new Uint8Array(input.length);
  let length = 0;
  let start = 0;
  for (let percent = input.indexOf(0x25); percent >= 0; percent = input.indexOf(0x25, start)) {
    output.set(input.subarray(start, percent), length);
    length += percent - start;
    const high = hexValue(input[percent + 1]);
    const low = hexValue(input[percent + 2]);
    if (high < 0 || low < 0) throw malformed;
    output[length++] = high * 16 + low;
    start = percent + 3;
  }
  output.set(input.subarray(start), length);
  length += input.length - start;
  return utf8.decode(output.subarray(0, length));
}

const base64Shape = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** Standard or URL-safe base64, padded or not, holding UTF-8 text. */
export function decodeBase64Text(text: string): string {
  if (!base64Shape.test(text)) throw malformed;
  const bare = text.replace(/=+$/, '');
  if (bare.length !== text.length && text.length % 4 !== 0) throw malformed;
  if (bare.length % 4 === 1) throw malformed;
  const standard = bare.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return utf8.decode(bytes);
}
