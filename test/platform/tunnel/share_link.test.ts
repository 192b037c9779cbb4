/*
 * Checks parseLink against shared link cases: a valid link must give exactly the expected fields,
 * an invalid one an Error with one fixed message. Host names at their length limits are tested
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { invalidLinks, validLinks } from '../../../support/tunnel/link_cases';

function failure(link: string): unknown {
  try {
    parseLink(link);
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('parseLink', () => {
  it.each(validLinks)('reads $name', ({ link, parsed }) => {
    expect(parseLink(link)).toEqual(parsed);
  });

  it('covers both base64 alphabets, with and without padding', () => {
    // Relies on the first two valid cases being vmess links, one per alphabet; reordering the
    // shared list breaks this.
    const [padded, urlSafe] = validLinks.map(({ link }) => link.slice('vmess://'.length));
    expect(padded).toMatch(/[+/].*=$/);
    expect(urlSafe).toMatch(/[-_]/);
    expect(urlSafe).not.toMatch(/=/);
    expect((urlSafe ?? '').length % 4).not.toBe(0);
  });

  // The first label has the full 63 characters; the second name has 62 × 4 + 5 = 253, the longest
  // DNS allows.
  it.each([
    `${'a'.repeat(63)}.example.com`,
    `${'abc.'.repeat(62)}abcde`,
    'x-1.a9.example',
    '1.example',
    'localhost',
    '192.0.2.7',
  ])('takes the host name %s', (host) => {
    expect(parseLink(`trojan://pw@${host}:443`).address).toBe(host);
  });

  it.each(invalidLinks)('refuses %s with exactly "url is invalid"', (_name, link) => {
    const error = failure(link);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('url is invalid');
  });
});
