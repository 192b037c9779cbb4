/*
 * Checks the link parser against shared tables of good and bad links, then checks that the texts
 * meant for logs leak nothing from the same links. Both halves depend on the fixtures in
 * link_cases, including their order.
 */
import { describe, expect, it } from 'vitest';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { describeLink, redactLink } from '../../src/platform/tunnel/link_description';
import { invalidLinks, uuid, validLinks } from './link_cases';

/**
 * Returns undefined when the link parses, so a wrongly accepted link fails the instanceof check
 * instead of passing unnoticed.
 */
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
    // The first two fixtures must stay vmess links, the padded one before the URL-safe one.
    const [padded, urlSafe] = validLinks.map(({ link }) => link.slice('vmess://'.length));
    expect(padded).toMatch(/[+/].*=$/);
    expect(urlSafe).toMatch(/[-_]/);
    expect(urlSafe).not.toMatch(/=/);
    // A length divisible by 4 would need no padding, so this proves that some was left out.
    expect((urlSafe ?? '').length % 4).not.toBe(0);
  });

  it.each(invalidLinks)('refuses %s with exactly "url is invalid"', (_name, link) => {
    const error = failure(link);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('url is invalid');
  });
});

describe('log-safe descriptions', () => {
  it('never show a credential', () => {
    // Each entry is searched for in the descriptions of all links, so not even the word "user" may
    // appear in one.
    const secrets = [uuid, 'p+ss w:rd+x@y', 'pa/ss+w?', 'pa@ss', 'pa:ss', 'us@er', 'user'];
    for (const { link, parsed } of validLinks) {
      for (const text of [describeLink(parsed), redactLink(link)]) {
        for (const secret of secrets) expect(text).not.toContain(secret);
      }
    }
    expect(describeLink(parseLink(`vless://${uuid}@[::1]:443?type=ws&security=tls`))).toBe(
      'vless [::1]:443 ws+tls',
    );
  });

  it('name only a plain scheme of a link that does not parse', () => {
    expect(redactLink(`vless://${uuid}@example.com:0`)).toBe('unreadable vless link');
    // Here the text before :// is the id itself, so it is not repeated as a scheme.
    expect(redactLink(`${uuid}://x`)).toBe('unreadable link');
    expect(redactLink('secret')).toBe('unreadable link');
  });
});
