import { describe, expect, it } from 'vitest';
import { ConfigRefused, prepareCoreConfig } from '../../../host/tunnel/core_config';
import { makeRedactor } from '../../../node/redact';
import { configurationProblem } from '../../../src/platform/tunnel/core_support';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';

const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
const server = '203.0.113.7:443';
const configFor = (link: string) => configurationJson(parseLink(link));
const base = () => JSON.parse(configFor(`vless://${uuid}@${server}?type=ws&security=tls`));

function refusal(configuration: string): string {
  try {
    prepareCoreConfig(configuration, 40001);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigRefused);
    return (error as Error).message;
  }
  throw new Error('the configuration was accepted');
}

describe('the desktop core check', () => {
  // The rules themselves are the judge's (test/platform/tunnel/core_support.test.ts); the host asks it.
  it.each([
    [
      `vless://${uuid}@${server}?security=reality&pbk=K&sid=ab&type=tcp`,
      "The server's REALITY public key is missing or is not 32 bytes in URL-safe base64.",
    ],
    [
      `vless://not-a-uuid-but-a-secret-longer-than-30-bytes@${server}`,
      "The server's user id is neither a UUID nor a text of 1 to 30 bytes.",
    ],
    [
      `ss://2022-blake3-aes-256-gcm:YWJjZGVmZ2hpamtsbW5vcA%3D%3D@${server}`,
      'The key of the Shadowsocks method "2022-blake3-aes-256-gcm" must be the base64 of 32 bytes, or several such keys joined by ":".',
    ],
  ])('refuses what the judge refuses: %s', (link, reason) => {
    const message = refusal(configFor(link));
    expect(message).toBe(reason);
    expect(message).not.toContain(uuid);
    expect(message).not.toContain('secret');
  });

  it.each([
    `vmess://${Buffer.from(JSON.stringify({ v: '2', add: '203.0.113.7', port: '443', id: uuid, net: 'ws', tls: 'tls' })).toString('base64')}`,
    `vless://${uuid}@${server}?type=ws&security=tls&sni=example.com&fp=chrome`,
    `trojan://pw@${server}?security=tls&type=tcp`,
    `ss://${Buffer.from('chacha20-ietf-poly1305:pw').toString('base64')}@${server}`,
    `socks://${Buffer.from('user:pass').toString('base64')}@${server}`,
  ])('takes %s', (link) => {
    expect(() => prepareCoreConfig(configFor(link), 40001)).not.toThrow();
  });

  it('moves the SOCKS inbound to its port and the log to stderr, and adds no counters', () => {
    const page = base();
    page.log = { loglevel: 'info', dnsLog: false };
    const core = prepareCoreConfig(JSON.stringify(page), 40124);
    const config = JSON.parse(core.text);
    expect(configurationProblem(core.text)).toBeUndefined();
    expect(config.log).toEqual({ loglevel: 'info', access: 'none' });
    // The core's counters cost it half its speed: the host counts in its relay instead.
    expect(Object.keys(config).filter((key) => /^(api|stats|policy)$/i.test(key))).toEqual([]);
    expect(config.inbounds).toHaveLength(1);
    expect(config.routing).toEqual(page.routing);
    // The host's port, whatever the page's configuration says.
    expect(config.inbounds[0]).toMatchObject({ tag: 'in_proxy', port: 40124 });
    expect(core.proxy).toEqual({ host: '127.0.0.1', port: 40124 });
    expect(core.secrets).toContain(uuid);
  });

  it('reads and replaces the members the core reads, whatever their case', () => {
    const { inbounds, ...rest } = base();
    delete rest.log;
    delete rest.routing;
    const spelled = {
      ...rest,
      Inbounds: inbounds,
      LOG: { loglevel: 'debug', access: 'none' },
      Routing: { DomainStrategy: 'AsIs' },
    };
    const core = prepareCoreConfig(JSON.stringify(spelled), 40124);
    const config = JSON.parse(core.text);
    const spellings = Object.keys(config).filter((key) => /^(inbounds|log|routing)$/i.test(key));
    // What the host sets has one spelling; what it leaves alone keeps the page's.
    expect(spellings.sort()).toEqual(['Routing', 'inbounds', 'log']);
    expect(config.log).toEqual({ loglevel: 'debug', access: 'none' });
    expect(config.inbounds[0]).toMatchObject({ tag: 'in_proxy', port: 40124 });
    expect(config.Routing).toEqual(spelled.Routing);
  });

  it.each([
    ['invalid JSON', () => `{"id": "${uuid}"`, 'The configuration is not valid JSON.'],
    ['no SOCKS inbound', () => ({ ...base(), inbounds: [] }), 'its own SOCKS inbound "in_proxy"'],
    ['no proxy outbound', () => ({ ...base(), outbounds: [] }), "only the app's own outbounds"],
    [
      'an inbound open to the network',
      () => ({ ...base(), inbounds: [{ ...base().inbounds[0], listen: '0.0.0.0' }] }),
      'must listen on a loopback address',
    ],
    [
      'a second spelling of the inbounds, open to the network',
      () => ({ ...base(), INBOUNDS: [{ ...base().inbounds[0], listen: '0.0.0.0' }] }),
      'names "INBOUNDS" twice, in different cases',
    ],
    [
      'a certificate file under another case',
      () => {
        const page = base();
        page.outbounds[0].streamSettings.tlsSettings.Certificates = [
          { usage: 'verify', CertificateFILE: '/etc/shadow' },
        ];
        return page;
      },
      'may not name files of this computer ("CertificateFILE")',
    ],
    [
      'an inbound on a Unix socket',
      () => ({ ...base(), inbounds: [{ ...base().inbounds[0], listen: '/tmp/socket' }] }),
      'The inbound "in_proxy" must listen on a loopback address.',
    ],
    [
      'a certificate file',
      () => {
        const page = base();
        page.outbounds[0].streamSettings.tlsSettings.certificates = [
          { usage: 'verify', certificateFile: '/etc/shadow' },
        ];
        return page;
      },
      'may not name files of this computer ("certificateFile")',
    ],
    [
      'an external rule file',
      () => ({ ...base(), routing: { rules: [{ type: 'field', domain: ['ext:../../x.dat:t'] }] } }),
      'may not name files of this computer ("ext:")',
    ],
  ])('refuses %s', (_name, make, message) => {
    const page = make();
    const text = refusal(typeof page === 'string' ? page : JSON.stringify(page));
    expect(text).toContain(message);
    expect(text).not.toContain(uuid);
  });
});

describe('the inbounds the core opens', () => {
  const extra = {
    tag: 'extra',
    port: 18999,
    listen: '127.0.0.1',
    protocol: 'socks',
    settings: { auth: 'noauth', udp: true },
  };
  // Any local process could use such a port, past the host's counting.
  it.each([
    ['one more SOCKS inbound', (own: object) => [own, extra], 'and no other'],
    ['on another loopback address', (own: object) => [own, { ...extra, listen: '127.0.0.2' }]],
    ['on ::1', (own: object) => [own, { ...extra, listen: '::1' }]],
    ['under the same tag', (own: object) => [own, { ...extra, tag: 'in_proxy' }]],
    ['of another protocol', (own: object) => [own, { ...extra, protocol: 'http', settings: {} }]],
    ["before the app's own", (own: object) => [extra, own], 'not "extra"'],
    ["the app's own over HTTP", (own: object) => [{ ...own, protocol: 'http' }], 'not "http"'],
  ])('refuses %s', (_name, inbounds, words = 'and no other') => {
    const page = base();
    page.inbounds = inbounds(page.inbounds[0]);
    expect(refusal(JSON.stringify(page))).toBe(
      `The app takes traffic in only over its own SOCKS inbound "in_proxy", ${words}.`,
    );
  });

  it.each(['127.0.0.1', '127.0.0.2', '::1'])(
    "opens the app's own inbound alone, on %s and the host's port",
    (listen) => {
      const page = base();
      page.inbounds[0].listen = listen;
      const core = prepareCoreConfig(JSON.stringify(page), 40124);
      expect(JSON.parse(core.text).inbounds).toEqual([{ ...page.inbounds[0], port: 40124 }]);
      expect(core.proxy).toEqual({ host: listen, port: 40124 });
    },
  );
});

describe('the redactor', () => {
  it.each([
    ['k', 'link broken: key k rejected', 'link broken: key [redacted] rejected'],
    ['k', 'user=k&x k.', 'user=[redacted]&x [redacted].'],
    ['pw', 'pwd upward pw', 'pwd upward [redacted]'],
    ['ä', 'ärger ä', 'ärger [redacted]'],
    ['-x', 'a-x b', 'a[redacted] b'],
    ['a.b', 'axb a.b', 'axb [redacted]'],
  ])('takes the secret %j out of %j only where it stands alone', (secret, line, clean) => {
    expect(makeRedactor([secret])(line)).toBe(clean);
  });

  it('scrubs credentials in their plain, quoted and URL-encoded forms and any uuid', () => {
    const redact = makeRedactor(['pa"ss word', 'k']);
    expect(redact(`id ${uuid.toUpperCase()} pw "pa\\"ss word" url pa%22ss%20word`)).toBe(
      'id [redacted] pw "[redacted]" url [redacted]',
    );
  });
});
