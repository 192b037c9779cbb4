/*
 * Feeds configurations to prepareCoreConfig and checks what the desktop core is refused, what it
 * is given, and what is changed on the way. Share links go through parseLink and configurationJson
 * to become the JSON text under test; the edge cases parse one such text and break a single part
 * of it. Refusals are judged by their message, which must name the cause without carrying the
 * uuid, a credential. The redactor is tested alone, on one line of text.
 */
import { describe, expect, it } from 'vitest';
import { ConfigRefused, prepareCoreConfig } from '../../host/core_config';
import { makeRedactor } from '../../host/redact';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { configurationJson } from '../../src/platform/tunnel/v2ray_config';

const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
const server = '203.0.113.7:443';
const configFor = (link: string) => configurationJson(parseLink(link));
/**
 * Built and parsed afresh on every call, so a case can alter its page without touching another
 * case.
 */
const base = () => JSON.parse(configFor(`vless://${uuid}@${server}?type=ws&security=tls`));

/**
 * Returns the message of the ConfigRefused that the configuration causes. The last throw stands
 * outside the try: inside it, the catch would take an accepted configuration for a refused one.
 */
function refusal(configuration: string): string {
  try {
    prepareCoreConfig(configuration, 40000);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigRefused);
    return (error as Error).message;
  }
  throw new Error('the configuration was accepted');
}

describe('the desktop core check', () => {
  it.each([
    [
      'REALITY',
      `vless://${uuid}@${server}?security=reality&pbk=K&sid=ab&type=tcp`,
      'security "reality"',
    ],
    ['XTLS', `vless://${uuid}@${server}?security=xtls&type=tcp`, 'security "xtls"'],
    [
      'a vless flow',
      `vless://${uuid}@${server}?security=tls&flow=xtls-rprx-vision`,
      'flow "xtls-rprx-vision"',
    ],
    ['gRPC', `trojan://pw@${server}?type=grpc&serviceName=s&security=tls`, 'transport "grpc"'],
    [
      'httpupgrade',
      `trojan://pw@${server}?type=httpupgrade&security=tls`,
      'transport "httpupgrade"',
    ],
    ['xhttp', `trojan://pw@${server}?type=xhttp&security=tls`, 'transport "xhttp"'],
    ['HTTP/2 without TLS', `vless://${uuid}@${server}?type=h2`, 'the HTTP/2 transport without TLS'],
    [
      'a 2022 cipher',
      `ss://2022-blake3-aes-128-gcm:YWJjZGVmZ2hpamtsbW5vcA%3D%3D@${server}`,
      'shadowsocks method "2022-blake3-aes-128-gcm"',
    ],
  ])('refuses %s', (_name, link, feature) => {
    const message = refusal(configFor(link));
    // The exact match allows one feature and nothing after it, so a message that listed further
    // parts of the link would fail.
    expect(message).toBe(`the desktop V2Ray core (4.34) cannot run this server: ${feature}`);
    expect(message).not.toContain(uuid);
  });

  it.each([
    `vmess://${Buffer.from(JSON.stringify({ v: '2', add: '203.0.113.7', port: '443', id: uuid, net: 'ws', tls: 'tls' })).toString('base64')}`,
    `vless://${uuid}@${server}?type=ws&security=tls&sni=example.com&fp=chrome`,
    `trojan://pw@${server}?security=tls&type=tcp`,
    `ss://${Buffer.from('chacha20-ietf-poly1305:pw').toString('base64')}@${server}`,
    `socks://${Buffer.from('user:pass').toString('base64')}@${server}`,
  ])('takes %s', (link) => {
    expect(() => prepareCoreConfig(configFor(link), 40000)).not.toThrow();
  });

  it('adds the stats service on its own inbound, keeps the page from naming files', () => {
    const page = base();
    // Both paths point at files the page has no business writing. The access path has to become
    // "none", and the error path has to be gone, while the log level is kept.
    page.log = { loglevel: 'info', access: '/home/user/.bashrc', error: '/etc/cron.d/x' };
    const core = prepareCoreConfig(JSON.stringify(page), 40123);
    const config = JSON.parse(core.text);
    expect(config.log).toEqual({ loglevel: 'info', access: 'none' });
    // Index 1 puts the added inbound behind the page's own, which stays at index 0.
    expect(config.inbounds[1]).toMatchObject({
      tag: 'host_api',
      listen: '127.0.0.1',
      port: 40123,
      protocol: 'dokodemo-door',
    });
    expect(config.api).toEqual({ tag: 'host_api', services: ['StatsService'] });
    expect(config.policy.system).toEqual({
      statsOutboundUplink: true,
      statsOutboundDownlink: true,
    });
    // V2Ray takes the first routing rule that matches, so the stats rule must stand ahead of the
    // page's rules, or one of them could send the stats traffic elsewhere.
    expect(config.routing.rules[0]).toEqual({
      type: 'field',
      inboundTag: ['host_api'],
      outboundTag: 'host_api',
    });
    // The proxy address is that of the page's SOCKS inbound, port 10808, and not that of the stats
    // inbound, port 40123.
    expect(core.proxy).toEqual({ host: '127.0.0.1', port: 10808 });
    expect(core.secrets).toContain(uuid);
  });

  // Each row holds a function that makes its page, so base() runs inside the test and each case
  // breaks its own copy.
  it.each([
    ['invalid JSON', () => `{"id": "${uuid}"`, 'the configuration is not valid JSON'],
    ['no SOCKS inbound', () => ({ ...base(), inbounds: [] }), 'no SOCKS inbound "in_proxy"'],
    ['no proxy outbound', () => ({ ...base(), outbounds: [] }), 'no outbound "proxy"'],
    [
      'an inbound open to the network',
      () => ({ ...base(), inbounds: [{ ...base().inbounds[0], listen: '0.0.0.0' }] }),
      'must listen on a loopback address',
    ],
    [
      'an inbound on a Unix socket',
      () => ({ ...base(), inbounds: [{ ...base().inbounds[0], listen: '/tmp/socket' }] }),
      'must listen on a loopback address',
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
    // The invalid JSON is passed on as it is: JSON.stringify would quote it into a valid JSON
    // string and the case would test something else.
    const text = refusal(typeof page === 'string' ? page : JSON.stringify(page));
    expect(text).toContain(message);
    // This matters most for the invalid JSON, because a parser's own error can quote the text it
    // failed on.
    expect(text).not.toContain(uuid);
  });
});

describe('the redactor', () => {
  it('scrubs credentials in their plain, quoted and URL-encoded forms and any uuid', () => {
    const redact = makeRedactor(['pa"ss word', 'k']);
    // The uuid is not among the secrets given and is in capitals, so it has to be found by its
    // shape. The password is found as JSON escapes it, with a backslash before the quote, and as a
    // URL encodes it, with %22 and %20.
    expect(redact(`id ${uuid.toUpperCase()} pw "pa\\"ss word" url pa%22ss%20word`)).toBe(
      'id [redacted] pw "[redacted]" url [redacted]',
    );
  });
});
