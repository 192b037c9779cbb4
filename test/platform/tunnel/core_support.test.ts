/*
 * Pins what the configuration judge accepts and how it words a refusal. Links go through parseLink
 * and configurationJson to configurationProblem, and AppTranslations turns the resulting words
 * into English; undefined at the end means the configuration can run. Fixture cases skip the link
 * and give a configuration with its expected fault, a rule and a path. The same fault is also
 * taken through its written form, faultReport to refusalWords, and both routes must give equal
 * words. Generated texts then check that judging does not throw. English has to be loaded before
 * the first lookup.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { configurationFault, ruleIds } from '../../../src/platform/tunnel/core_rules';
import { AppTranslations } from '../../../src/controllers/app_translations';
import { en } from '../../../src/controllers/translations/en';
import {
  configurationProblem,
  faultReport,
  faultWords,
  refusalWords,
  wordedRules,
} from '../../../src/platform/tunnel/core_support';
import type { FaultWords } from '../../../src/platform/tunnel/definitions';
import type { Fault } from '../../../src/platform/tunnel/fault';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import {
  key16,
  key32,
  realityKey,
  uuid,
  validLinks,
  vmessJsonLink,
} from '../../../support/tunnel/link_cases';
import { loopbackCases } from '../../../support/tunnel/loopback_cases';

// The English texts the host logs.
await AppTranslations.load('en');

const vless = (query: string) => `vless://${uuid}@example.com:443?${query}`;
/**
 * Keys in base64 may hold "+", "/" and "=", so the key is percent-encoded to survive as the
 * password part of a link. The ":" between two joined keys is encoded as well and comes back when
 * the link is parsed.
 */
const ss = (method: string, key: string) =>
  `ss://${method}:${encodeURIComponent(key)}@example.com:8388`;
/**
 * Passes undefined through, so a missing refusal stays distinct from any text.
 */
const english = (words: FaultWords | undefined) =>
  words && AppTranslations.text('en', words.text, words.values);
/**
 * Runs the whole way from link to sentence. A link that parseLink refuses would throw here, so the
 * cases below must be well-formed links, even where the core cannot run them.
 */
const judge = (link: string) =>
  english(configurationProblem(configurationJson(parseLink(link)))?.words);
const faultReason = (fault: Fault, text: string) => english(faultWords(fault, text));
const core = 'The Xray core';
/**
 * A complete REALITY query. Cases append one more parameter to it, so that a refusal comes from
 * that parameter and not from a missing key.
 */
const reality = `security=reality&pbk=${realityKey}&sni=www.example.com`;

/** A configuration (a JSON text of its own when it is a string) and the fault both judges find. */
interface JudgeCase {
  name: string;
  configuration: unknown;
  /**
   * JSON has no undefined, so null stands for a configuration without a fault.
   */
  fault: Fault | null;
}
const judgeCases = JSON.parse(
  readFileSync(
    new URL('../../../support/fixtures/core_support_cases.json', import.meta.url),
    'utf8',
  ),
) as JudgeCase[];
/**
 * A string goes in as it is, not quoted again, which lets the fixture hold texts that are not
 * valid JSON.
 */
const textOf = (configuration: unknown) =>
  typeof configuration === 'string' ? configuration : JSON.stringify(configuration);

describe('configurationProblem, the one judge of what the core can run', () => {
  // Many of these sit at the edge of a rule: a fingerprint and a Shadowsocks method in capitals, a
  // UUID without hyphens, a user id of exactly 30 bytes, an empty flow, two keys joined for a
  // method that takes several. Tightening a rule should fail one of them.
  it.each([
    vless(''),
    vless('type=ws&security=tls&fp=Chrome&alpn=h2,http/1.1'),
    vless(`${reality}&sid=ab12&flow=xtls-rprx-vision&fp=chrome&spx=%2F`),
    vless(`${reality}&type=xhttp&mode=stream-one`),
    vless(`${reality}&type=grpc&serviceName=s&flow=`),
    vless('type=grpc&serviceName=s&mode=multi&authority=a.example.com&security=tls'),
    vless(`type=xhttp&path=%2Fx&extra=${encodeURIComponent('{"xmux":{"maxConcurrency":8}}')}`),
    vless('type=splithttp&mode=packet-up&security=tls'),
    vless('type=httpupgrade&path=%2Fu&host=a.example.com'),
    vless('type=kcp&headerType=none'),
    vless('type=raw&headerType=http&host=a.example&path=%2Fx'),
    vless('flow=xtls-rprx-vision-udp443&security=tls'),
    `vless://${'p'.repeat(30)}@example.com:443`,
    `vmess://${uuid}@example.com:443?encryption=zero`,
    `vmess://${uuid.replaceAll('-', '').toUpperCase()}@example.com:443`,
    vmessJsonLink({ add: 'example.com', port: 443, id: uuid, aid: 64, net: 'xhttp', tls: 'true' }),
    'trojan://pw@example.com:443',
    'ss://AES-128-GCM:pw@example.com:8388',
    'ss://xchacha20-ietf-poly1305:pw@example.com:8388',
    ss('2022-blake3-aes-128-gcm', key16),
    ss('2022-blake3-aes-256-gcm', `${key32}:${key32}`),
    ss('2022-blake3-chacha20-poly1305', key32),
    'socks://example.com:1080',
  ])('runs %s', (link) => {
    expect(judge(link)).toBeUndefined();
  });

  // Each link breaks one rule, and the whole sentence is compared. Some differ from an accepted
  // link in one detail: the Vision flow is refused over WebSocket although TLS is on, and refused
  // over RAW when TLS is absent. The mode "Stream-One" is refused while "stream-one" runs, so
  // letter case counts there, unlike in fingerprints.
  it.each([
    [vless('type=h2&security=tls'), `${core} has no HTTP/2 transport; the server needs XHTTP.`],
    [vless('type=http'), `${core} has no HTTP/2 transport; the server needs XHTTP.`],
    [vless('type=quic'), `${core} has no QUIC transport; the server needs XHTTP.`],
    [
      vless('security=xtls'),
      `${core} has no XTLS security; the server needs TLS or REALITY with the Vision flow.`,
    ],
    [vless('type=meek'), `${core} has no "meek" transport.`],
    [vless('security=ssl'), `${core} has no "ssl" security.`],
    [
      vless('type=kcp&seed=s33d'),
      `${core} has no mKCP header or seed any more; the server needs an update.`,
    ],
    [vless(`${reality}&type=ws`), `${core} runs REALITY only over RAW, XHTTP or gRPC.`],
    [
      vless('security=reality'),
      "The server's REALITY public key is missing or is not 32 bytes in URL-safe base64.",
    ],
    [
      vless('security=reality&pbk=PK'),
      "The server's REALITY public key is missing or is not 32 bytes in URL-safe base64.",
    ],
    [
      vless(`${reality}&sid=abc`),
      "The server's REALITY short id is not up to 16 hexadecimal digits, in pairs.",
    ],
    [vless(`${reality}&spx=x`), `The server's REALITY spider path does not start with "/".`],
    [
      vless('flow=xtls-rprx-vision&type=ws&security=tls'),
      `${core} runs the Vision flow only over RAW, with TLS or REALITY.`,
    ],
    [
      vless('flow=xtls-rprx-vision'),
      `${core} runs the Vision flow only over RAW, with TLS or REALITY.`,
    ],
    [vless('flow=xtls-rprx-splice&security=tls'), `${core} has no VLESS flow "xtls-rprx-splice".`],
    [vless('security=tls&fp=qq2'), `${core} has no TLS fingerprint "qq2".`],
    [vless('type=xhttp&mode=Stream-One'), `${core} has no XHTTP mode "Stream-One".`],
    [
      vless(`type=xhttp&extra=${encodeURIComponent('{"noSSEHeader":true,"magic":1}')}`),
      'The configuration sets "outbounds[0].streamSettings.xhttpSettings.extra.magic", which the app does not use.',
    ],
    [
      vless(`type=xhttp&extra=${encodeURIComponent('{"headers":{"Host":"x"}}')}`),
      'The configuration sets "outbounds[0].streamSettings.xhttpSettings.extra.headers.Host" to a value the app does not use.',
    ],
    [
      vless('encryption=mlkem768x25519plus.native.0rtt.secretsecret'),
      'The app connects to VLESS servers only without VLESS encryption ("none").',
    ],
    [
      `vless://${uuid}-${uuid}@example.com:443`,
      "The server's user id is neither a UUID nor a text of 1 to 30 bytes.",
    ],
    [
      `vmess://${uuid}@example.com:443?encryption=aes-128-cfb`,
      `${core} has no VMess cipher "aes-128-cfb".`,
    ],
    [
      ss('2022-blake3-aes-256-gcm', key16),
      'The key of the Shadowsocks method "2022-blake3-aes-256-gcm" must be the base64 of 32 bytes, or several such keys joined by ":".',
    ],
    [
      ss('2022-blake3-chacha20-poly1305', `${key32}:${key32}`),
      'The key of the Shadowsocks method "2022-blake3-chacha20-poly1305" must be the base64 of 32 bytes.',
    ],
    ['ss://aes-256-cfb:pw@example.com:8388', `${core} has no Shadowsocks method "aes-256-cfb".`],
    [
      'ss://aes-128-gcm:pw@example.com:8388/?plugin=v2ray-plugin',
      `${core} cannot run Shadowsocks plug-ins.`,
    ],
  ])('refuses %s', (link, reason) => {
    const message = judge(link);
    expect(message).toBe(reason);
    // Refusals can end up in a log, so none may quote a user id or key. Names such as a method or
    // flow may be quoted, as the expected texts show.
    for (const secret of [uuid, realityKey, key16, key32, 'secretsecret']) {
      expect(message).not.toContain(secret);
    }
  });

  // The configurations themselves, in the cases the phone's bridge is held to as well
  // (native/rules reads the same file).
  it.each(judgeCases)('finds the fault of $name as the bridge does', ({ configuration, fault }) => {
    const text = textOf(configuration);
    // The judge returns undefined for no fault and the fixture says null; the two are brought
    // together before comparing.
    expect(configurationFault(text) ?? null).toEqual(fault);
    const refusal = configurationProblem(text);
    // A refusal must carry both forms of the same fault: the report, which can be read back later,
    // and the words, which need the configuration text for the values they quote.
    if (fault === null) expect(refusal).toBeUndefined();
    else expect(refusal).toEqual({ report: faultReport(fault), words: faultWords(fault, text) });
  });
});

describe('the words for a fault', () => {
  it('has words for every rule of the table and for no other', () => {
    // Compared in both directions: a new rule without words fails, and so do words left behind by
    // a removed rule.
    expect([...wordedRules].sort()).toEqual([...ruleIds].sort());
  });

  it('words what a bridge reports from the same configuration, as the page would', () => {
    const text = configurationJson(parseLink(vless('type=grpc&security=tls&fp=Opera')));
    // The fault names a rule and a path but no value. "Opera" is therefore looked up in the
    // configuration at that path, in the spelling the link gave it.
    expect(
      faultReason(
        { rule: 'fingerprint', path: 'outbounds[0].streamSettings.tlsSettings.fingerprint' },
        text,
      ),
    ).toBe(`${core} has no TLS fingerprint "Opera".`);
    // A path that reaches nothing, a text that is no JSON, a rule of a newer table: still words.
    expect(faultReason({ rule: 'transport', path: 'outbounds[9]' }, text)).toBe(
      `${core} has no "" transport.`,
    );
    // The member rule needs just the path, so it can be worded even though "{" does not parse. The
    // path is shown as reported, with %20 left encoded.
    expect(faultReason({ rule: 'member', path: 'a%20b.c' }, '{')).toBe(
      'The configuration sets "a%20b.c", which the app does not use.',
    );
    expect(faultReason({ rule: 'warpDrive', path: 'x' }, text)).toBe(
      `The configuration breaks the core's rule "warpDrive" at "x".`,
    );
  });
});

describe("the bridge's refusals", () => {
  // The configuration the refusals below are about; wording a refusal needs the same text the
  // bridge judged.
  const text = configurationJson(parseLink(vless('type=quic')));

  // A refusal that can be read is a rule id, followed by a blank and a path where the rule has
  // one: "json" stands alone. For an unknown rule refusalWords gives no words, and the raw line is
  // shown instead.
  it.each([
    [
      'quicTransport outbounds[0].streamSettings.network',
      `${core} has no QUIC transport; the server needs XHTTP.`,
    ],
    ['json', 'The configuration is not valid JSON.'],
    // The core's own words, or a line of a bridge this app cannot read, stand as they are.
    ['failed to build outbound: unknown config id', 'failed to build outbound: unknown config id'],
    ['notARule outbounds[0]', 'notARule outbounds[0]'],
    ['', ''],
  ])('words "%s" as the page would', (refusal, reason) => {
    // The core's own words stand as they are.
    expect(english(refusalWords(refusal, text)) ?? refusal).toBe(reason);
  });

  it('words the fault the bridge finds in every case of the fixture as the page does', () => {
    for (const { configuration, fault } of judgeCases) {
      if (fault === null) continue;
      // Ties the two routes together: writing the fault as a report and reading it back must lose
      // nothing the words need, whatever characters its path holds.
      expect(refusalWords(faultReport(fault), textOf(configuration))).toEqual(
        configurationProblem(textOf(configuration))?.words,
      );
    }
  });
});

describe('hostile configurations', () => {
  const configurations = validLinks.map(({ link }) => configurationJson(parseLink(link)));
  // Mixes arbitrary JSON, arbitrary strings, real configurations and real ones with a short piece
  // inserted. The last kind stays close to valid and so gets deeper into the rules than noise
  // does. The position wraps at the text's length: in a text of 100 characters, 250 inserts at 50.
  const anyText = fc.oneof(
    fc.json({ depthSize: 'medium' }),
    fc.string(),
    fc.constantFrom(...configurations),
    fc
      .tuple(fc.constantFrom(...configurations), fc.nat(), fc.string({ maxLength: 8 }))
      .map(
        ([text, at, piece]) =>
          text.slice(0, at % text.length) + piece + text.slice(at % text.length),
      ),
  );

  it('refuses or takes anything without throwing, with words for every refusal', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const fault = configurationFault(text);
        // A rule id outside the table would have no words, so the id is checked even where the
        // exact fault cannot be predicted.
        expect(fault === undefined || ruleIds.has(fault.rule)).toBe(true);
        const refusal = configurationProblem(text);
        // Looks the key up in the English table itself, so a refusal naming a text that does not
        // exist fails here.
        if (refusal !== undefined) expect(en[refusal.words.text]).toBeTypeOf('string');
      }),
      { numRuns: 3000 },
    );
  });
});

describe('what a configuration may hold', () => {
  // The judge may refuse a link for what the core lacks, never for what the app itself wrote.
  const written = new Set([
    'json',
    'depth',
    'object',
    'duplicate',
    'number',
    'file',
    'member',
    'value',
    'proxyOutbound',
    'outbounds',
    'inbound',
    'loopback',
  ]);
  // The loopback cases build their link from a port, so they are given one here to fit the same
  // shape as the valid links.
  it.each([...validLinks, ...loopbackCases.map(({ name, link }) => ({ name, link: link(443) }))])(
    'takes everything the app writes for $name',
    ({ link }) => {
      const fault = configurationFault(configurationJson(parseLink(link)));
      // A fault is allowed as long as its rule is not in the set above: a link may ask for a
      // transport the core lacks, but a fault in structure or members would mean that
      // configurationJson and the judge disagree.
      expect(written.has(fault?.rule ?? '')).toBe(false);
    },
  );
});
