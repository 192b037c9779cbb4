import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { configurationProblem } from '../../../src/platform/tunnel/core_support';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import { uuid, validLinks } from '../../../support/tunnel/link_cases';
import { loopbackCases } from '../../../support/tunnel/loopback_cases';

const vless = (query: string) => `vless://${uuid}@example.com:443?${query}`;
const judge = (link: string) => configurationProblem(configurationJson(parseLink(link)));
const core = 'The V2Ray core (4.34)';

/** A configuration (a JSON text of its own when it is a string) and the judge's reason or null. */
interface JudgeCase {
  name: string;
  configuration: unknown;
  problem: string | null;
}
const judgeCases = JSON.parse(
  readFileSync(
    new URL('../../../support/fixtures/core_support_cases.json', import.meta.url),
    'utf8',
  ),
) as JudgeCase[];

describe('configurationProblem, the one judge of what the core can run', () => {
  it.each([
    vless(''),
    vless('type=ws&security=tls'),
    vless('type=h2&security=tls'),
    vless('type=kcp&headerType=srtp&seed=s'),
    vless('type=quic'),
    vless('type=tcp&headerType=http'),
    vless('type=raw&headerType=http&host=a.example&path=%2Fx'),
    vless('type=RAW'),
    vless('encryption=none&security=TLS'),
    `vmess://${uuid}@example.com:443?encryption=zero`,
    `vmess://${uuid.replaceAll('-', '').toUpperCase()}@example.com:443`,
    'trojan://pw@example.com:443',
    'ss://AES-128-GCM:pw@example.com:8388',
    'ss://chacha20-ietf-poly1305:pw@example.com:8388',
    'ss://aead_aes_256_gcm:pw@example.com:8388',
    'socks://example.com:1080',
  ])('runs %s', (link) => {
    expect(judge(link)).toBeUndefined();
  });

  it.each([
    [vless('type=grpc&serviceName=s'), 'has no "grpc" transport'],
    [vless('type=httpupgrade'), 'has no "httpupgrade" transport'],
    [vless('type=xhttp'), 'has no "xhttp" transport'],
    [vless('type=splithttp'), 'has no "splithttp" transport'],
    [vless('security=reality&pbk=k'), 'has no "reality" security'],
    [vless('security=xtls'), 'has no "xtls" security'],
    [vless('type=h2'), 'runs the HTTP/2 transport only over TLS'],
    [vless('flow=xtls-rprx-vision&security=tls'), 'has no VLESS flow "xtls-rprx-vision"'],
    [vless('encryption=aes-128-gcm'), 'has no VLESS encryption "aes-128-gcm"'],
    ['vless://not-a-uuid@example.com:443', 'needs a UUID as the VLESS user id'],
    ['vmess://not-a-uuid@example.com:443', 'needs a UUID as the VMess user id'],
    [`vmess://${uuid}@example.com:443?encryption=aes-128-cfb`, 'has no VMess cipher "aes-128-cfb"'],
    [
      'ss://2022-blake3-aes-128-gcm:a2V5@example.com:8388',
      'has no Shadowsocks method "2022-blake3-aes-128-gcm"',
    ],
    ['ss://aes-256-cfb:pw@example.com:8388', 'has no Shadowsocks method "aes-256-cfb"'],
    [
      'ss://aes-128-gcm:pw@example.com:8388/?plugin=v2ray-plugin',
      'cannot run Shadowsocks plug-ins',
    ],
  ])('refuses %s', (link, reason) => {
    const message = judge(link);
    expect(message).toBe(`${core} ${reason}.`);
    expect(message).not.toContain(uuid);
  });

  // The configurations themselves, in the cases the phone's bridge is held to as well
  // (native/src/tavro/bridge/core_support.go reads the same file).
  it.each(judgeCases)('judges $name as the core reads it', ({ configuration, problem }) => {
    const text = typeof configuration === 'string' ? configuration : JSON.stringify(configuration);
    expect(configurationProblem(text) ?? null).toBe(problem);
  });
});

describe('what a configuration may hold', () => {
  // The judge may refuse a link for what the core lacks, never for what the app itself wrote.
  it.each([...validLinks, ...loopbackCases.map(({ name, link }) => ({ name, link: link(443) }))])(
    'takes everything the app writes for $name',
    ({ link }) => {
      const problem = configurationProblem(configurationJson(parseLink(link)));
      expect(problem ?? '').not.toMatch(/^The configuration /);
    },
  );
});
