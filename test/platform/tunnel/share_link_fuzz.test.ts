/*
 * Feeds parseLink over 100,000 generated links and some very long ones. A run starts from a known
 * link, a vmess JSON link, loose pieces behind a scheme or an encoded Shadowsocks body, then
 * mutates it step by step, and check sees each step. A link may be refused with the one fixed
 * message; if it is taken, its result must be sound and pass through the configuration judge
 * without an exception.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { configurationProblem } from '../../../src/platform/tunnel/core_support';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import { invalidLinks, validLinks, vmessJsonLink } from '../../../support/tunnel/link_cases';

const seeds = [...validLinks.map(({ link }) => link), ...invalidLinks.map(([, link]) => link)];
/**
 * Fragments with a meaning in URLs, some broken on purpose: "%2" is cut short, "%zz" is not
 * hexadecimal, and "%ff" is no valid UTF-8 by itself. The next list adds a lone surrogate, which
 * encodeURIComponent would throw on.
 */
const pieces = ['%', '%2', '%zz', '%ff', '%25', '[', ']', '@', ':', '::', '://', '#', '?', '/'];
const extra = ['=', '&', '+', ' ', '.', '-', '_', '0', '65535', '99999', '\u0000', '\ud800', '€'];
const piece = fc.oneof(fc.constantFrom(...pieces, ...extra), fc.string({ maxLength: 6 }));

type Mutation = (text: string) => string;
/**
 * Wraps any number into 0 to the length inclusive, so the end is a possible place and an empty
 * text gives 0 instead of NaN. For five characters, 5 stays 5 and 6 becomes 0.
 */
const at = (text: string, position: number) => position % (text.length + 1);
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), fc.integer({ min: 0, max: 15 })).map(([position, bit]): Mutation => (text) => {
    const i = at(text, position);
    // At the end there is no character whose bit could be flipped.
    if (i >= text.length) return text;
    return (
      text.slice(0, i) + String.fromCharCode(text.charCodeAt(i) ^ (1 << bit)) + text.slice(i + 1)
    );
  }),
  fc.nat().map(
    (position): Mutation =>
      (text) =>
        text.slice(0, at(text, position)),
  ),
  fc.tuple(fc.nat(), piece).map(
    ([position, inserted]): Mutation =>
      (text) =>
        text.slice(0, at(text, position)) + inserted + text.slice(at(text, position)),
  ),
  fc.tuple(fc.nat(), fc.integer({ min: 1, max: 12 })).map(
    ([position, length]): Mutation =>
      (text) =>
        text.slice(0, at(text, position)) + text.slice(at(text, position) + length),
  ),
  fc
    .tuple(fc.nat(), fc.integer({ min: 1, max: 20 }))
    .map(([position, length]): Mutation => (text) => {
      const i = at(text, position);
      // Repeats a stretch right after itself: "abcd" with position 1 and length 2 becomes
      // "abcbcd", which doubles separators and fields.
      return text.slice(0, i) + text.slice(i, i + length) + text.slice(i);
    }),
);
const jsonValue = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom('443', '0', '65536', '1e3', ' 1', '[::1]', '::1', 'tls', 'ws', 'grpc', 'kcp'),
  fc.integer({ min: -2, max: 70_000 }),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.nat(), { maxLength: 2 }),
  fc.constant({}),
);
const vmessKeys = ['v', 'ps', 'add', 'port', 'id', 'aid', 'scy', 'net', 'type', 'host', 'path'];
const vmessJson = fc
  .tuple(
    fc.dictionary(fc.constantFrom(...vmessKeys, 'tls', 'sni', 'alpn', 'fp'), jsonValue),
    fc.constantFrom('base64' as const, 'base64url' as const),
  )
  .map(([fields, encoding]) => vmessJsonLink(fields, encoding));

const schemes = ['vmess', 'vless', 'trojan', 'ss', 'socks', 'VMESS', 'Ss', 'http', ''];
const assembled = fc
  .tuple(fc.constantFrom(...schemes), fc.array(piece, { maxLength: 12 }))
  .map(([scheme, parts]) => `${scheme}://${parts.join('')}`);
const legacyShadowsocks = fc
  .array(piece, { maxLength: 10 })
  .map((parts) => `ss://${Buffer.from(parts.join('')).toString('base64url')}`);

// Each run feeds its base link and every step of a chain of mutations of it.
const chains = fc
  .tuple(
    fc.oneof(fc.constantFrom(...seeds), vmessJson, assembled, legacyShadowsocks),
    fc.array(mutation, { minLength: 9, maxLength: 11 }),
  )
  .map(([base, changes]) => {
    const links = [base];
    // Each change builds on the previous link, so damage adds up. With at least 9 changes a run
    // yields 10 links or more.
    for (const change of changes) links.push(change(links[links.length - 1] ?? ''));
    return links;
  });

function check(link: string): void {
  let parsed;
  try {
    parsed = parseLink(link);
  } catch (error) {
    // Any other error, such as a URIError from decoding, is thrown on and fails the property.
    if (!(error instanceof Error) || error.message !== 'url is invalid') throw error;
    return;
  }
  if (!Number.isInteger(parsed.port) || parsed.port < 1 || parsed.port > 65535 || !parsed.address) {
    throw new Error(`bad result ${JSON.stringify(parsed)}`);
  }
  // The verdict is not looked at: a refusal is fine here, an exception is not.
  configurationProblem(configurationJson(parsed));
}

it('fails only with "url is invalid" on 100,000 generated and mutated links, and never hangs', () => {
  let fed = 0;
  fc.assert(
    fc.property(chains, (links) => {
      for (const link of links) check(link);
      fed += links.length;
    }),
    { numRuns: 10_000 },
  );
  // 10,000 runs of at least 10 links each reach this number; lowering the runs or the chain length
  // fails here.
  expect(fed).toBeGreaterThanOrEqual(100_000);
  const long = 200_000;
  // Long repetitions of one pattern, where a step whose work grows with the square of the length
  // would stall.
  for (const link of [
    `vless://${'['.repeat(long)}`,
    `trojan://${'%'.repeat(long)}@h:1`,
    `vless://id@${'a.'.repeat(long)}a:1`,
    `vless://id@[${':'.repeat(long)}]:1`,
    `vmess://${'A'.repeat(long * 4)}`,
    `ss://${'@'.repeat(long)}`,
    `socks://h:1?${'a=b&'.repeat(long)}`,
  ]) {
    check(link);
  }
});
