import { describe, expect, it } from 'vitest';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { configurationJson, DEFAULT_SOCKS_PORT } from '../../../src/platform/tunnel/v2ray_config';
import { key16, realityKey, uuid, validLinks } from '../../../support/tunnel/link_cases';

type Json = Record<string, unknown> & { outbounds: Record<string, unknown>[] };
const configurationOf = (link: string) => JSON.parse(configurationJson(parseLink(link))) as Json;
const proxyOf = (link: string) => configurationOf(link).outbounds[0] ?? {};
/** The REALITY facts the links here give (sni, fp, pbk, sid, spx), as the core reads them. */
const realitySettings = {
  serverName: 'www.example.com',
  fingerprint: 'chrome',
  publicKey: realityKey,
  shortId: 'ab',
  spiderX: '/',
};

describe('configurationJson', () => {
  it('builds the whole frame, indented by two blanks', () => {
    const text = configurationJson(parseLink('trojan://secret@example.com:443#T'));
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text)).toEqual({
      log: { loglevel: 'error', dnsLog: false },
      inbounds: [
        {
          tag: 'in_proxy',
          port: DEFAULT_SOCKS_PORT,
          listen: '127.0.0.1',
          protocol: 'socks',
          settings: { auth: 'noauth', udp: true, userLevel: 8 },
          sniffing: { enabled: false },
        },
      ],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'trojan',
          settings: {
            servers: [{ address: 'example.com', port: 443, password: 'secret', level: 8 }],
          },
          streamSettings: {
            network: 'tcp',
            security: 'tls',
            tlsSettings: { serverName: 'example.com' },
          },
          mux: { enabled: false, concurrency: 8 },
        },
        { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
        { tag: 'blackhole', protocol: 'blackhole' },
      ],
      dns: { servers: ['1.1.1.1', '8.8.8.8'] },
      routing: { domainStrategy: 'UseIp' },
    });
  });

  it('takes the SOCKS port from its options', () => {
    const link = parseLink('trojan://secret@example.com:443');
    const inbound = (JSON.parse(configurationJson(link, { socksPort: 20001 })) as Json)
      .inbounds as { port: number }[];
    expect(inbound[0]?.port).toBe(20001);
  });

  it.each(validLinks.slice(0, 4))(
    'writes $name without indentation when compact, alike',
    ({ link }) => {
      const parsed = parseLink(link);
      const compact = configurationJson(parsed, { compact: true });
      expect(compact).not.toMatch(/\n/);
      expect(compact).toBe(JSON.stringify(JSON.parse(configurationJson(parsed))));
    },
  );

  it('leaves no null, empty object or empty list anywhere', () => {
    const empty = (value: unknown): boolean =>
      value === null ||
      (Array.isArray(value) ? value.length === 0 || value.some(empty) : false) ||
      (typeof value === 'object' &&
        value !== null &&
        !Array.isArray(value) &&
        (Object.keys(value).length === 0 || Object.values(value).some(empty)));
    for (const { link } of validLinks) expect(empty(configurationOf(link)), link).toBe(false);
  });

  it.each([
    [
      'vmess',
      `vmess://${uuid}@vm.example.com:80?encryption=zero`,
      {
        vnext: [
          {
            address: 'vm.example.com',
            port: 80,
            users: [{ id: uuid, security: 'zero', level: 8 }],
          },
        ],
      },
    ],
    [
      'vless',
      `vless://${uuid}@[::1]:443?flow=xtls-rprx-vision&security=reality`,
      {
        vnext: [
          {
            address: '::1',
            port: 443,
            users: [{ id: uuid, encryption: 'none', flow: 'xtls-rprx-vision', level: 8 }],
          },
        ],
      },
    ],
    [
      'shadowsocks',
      'ss://aes-128-gcm:pw@ss.example.com:8388',
      {
        servers: [
          {
            address: 'ss.example.com',
            port: 8388,
            method: 'aes-128-gcm',
            password: 'pw',
            level: 8,
          },
        ],
      },
    ],
    [
      'shadowsocks with a plug-in, under its SIP008 name',
      'ss://aes-128-gcm:pw@ss.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp',
      {
        servers: [
          {
            address: 'ss.example.com',
            port: 8388,
            method: 'aes-128-gcm',
            password: 'pw',
            plugin: 'obfs-local;obfs=http',
            level: 8,
          },
        ],
      },
    ],
    [
      'Shadowsocks 2022 with two keys',
      `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(`${key16}:${key16}`)}@ss.example.com:8388`,
      {
        servers: [
          {
            address: 'ss.example.com',
            port: 8388,
            method: '2022-blake3-aes-128-gcm',
            password: `${key16}:${key16}`,
            level: 8,
          },
        ],
      },
    ],
    [
      'socks with a user',
      'socks://u:p@s.example.com:1080',
      {
        servers: [
          {
            address: 's.example.com',
            port: 1080,
            users: [{ user: 'u', pass: 'p', level: 8 }],
          },
        ],
      },
    ],
    [
      'socks without a user',
      'socks://s.example.com:1080',
      { servers: [{ address: 's.example.com', port: 1080 }] },
    ],
  ])('puts the %s credentials where the core reads them', (_name, link, settings) => {
    const proxy = proxyOf(link);
    expect(proxy.protocol).toBe(parseLink(link).protocol);
    expect(proxy.settings).toEqual(settings);
  });

  const vless = (query: string) => `vless://${uuid}@203.0.113.9:443?${query}`;
  it.each([
    ['plain tcp', vless(''), { network: 'tcp' }],
    [
      'tcp with http header',
      vless('headerType=http&host=a.example.com,b.example.com&path=%2Fx,%2Fy'),
      {
        network: 'tcp',
        tcpSettings: {
          header: {
            type: 'http',
            request: {
              version: '1.1',
              method: 'GET',
              path: ['/x', '/y'],
              headers: { Host: ['a.example.com', 'b.example.com'] },
            },
          },
        },
      },
    ],
    [
      'ws over TLS, server name from host',
      vless('type=ws&host=cdn.example.com&path=%2Fws&security=tls&alpn=h2,%20http/1.1&fp=chrome'),
      {
        network: 'ws',
        wsSettings: { path: '/ws', headers: { Host: 'cdn.example.com' } },
        security: 'tls',
        tlsSettings: {
          serverName: 'cdn.example.com',
          alpn: ['h2', 'http/1.1'],
          fingerprint: 'chrome',
        },
      },
    ],
    ['kcp, its header none left out', vless('type=mkcp&headerType=none'), { network: 'kcp' }],
    [
      'kcp with header and seed, which the core no longer has, for the judge to refuse',
      vless('type=kcp&headerType=wechat-video&seed=s33d'),
      { network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 's33d' } },
    ],
    [
      'h2, which the core no longer has, as the link names it',
      vless('type=h2&security=tls'),
      {
        network: 'h2',
        security: 'tls',
        tlsSettings: { serverName: '203.0.113.9' },
      },
    ],
    ['quic, likewise', vless('type=quic&quicSecurity=aes-128-gcm&key=k'), { network: 'quic' }],
    [
      'grpc in multi mode, TLS to the address',
      vless('type=grpc&serviceName=svc&mode=multi&security=tls'),
      {
        network: 'grpc',
        grpcSettings: { serviceName: 'svc', multiMode: true },
        security: 'tls',
        tlsSettings: { serverName: '203.0.113.9' },
      },
    ],
    [
      'grpc in gun mode, with an authority',
      vless('type=gun&serviceName=svc&mode=gun&authority=a.example.com'),
      {
        network: 'grpc',
        grpcSettings: { serviceName: 'svc', multiMode: false, authority: 'a.example.com' },
      },
    ],
    [
      'xhttp with its mode and extra settings as an object',
      vless(
        `type=xhttp&host=cdn.example.com&path=%2Fx&mode=packet-up&extra=${encodeURIComponent('{"xmux":{"maxConcurrency":"16-32"}}')}&security=tls`,
      ),
      {
        network: 'xhttp',
        xhttpSettings: {
          host: 'cdn.example.com',
          path: '/x',
          mode: 'packet-up',
          extra: { xmux: { maxConcurrency: '16-32' } },
        },
        security: 'tls',
        tlsSettings: { serverName: 'cdn.example.com' },
      },
    ],
    [
      'splithttp, the older name of xhttp',
      vless('type=SplitHTTP&path=%2Fs'),
      { network: 'xhttp', xhttpSettings: { path: '/s' } },
    ],
    [
      'httpupgrade',
      vless('type=httpupgrade&host=cdn.example.com&path=%2Fu'),
      { network: 'httpupgrade', httpupgradeSettings: { host: 'cdn.example.com', path: '/u' } },
    ],
    [
      'REALITY with its ML-DSA-65 key',
      vless(
        `security=reality&sni=www.example.com&fp=chrome&pbk=${realityKey}&sid=ab&spx=%2F&pqv=QQ`,
      ),
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: { ...realitySettings, mldsa65Verify: 'QQ' },
      },
    ],
    [
      'XTLS, which the core no longer has, as the link names it',
      vless('security=xtls&sni=x.example.com'),
      { network: 'tcp', security: 'xtls' },
    ],
    [
      '"raw", the newer name of tcp, with its http header',
      vless('type=raw&headerType=http&host=a.example.com'),
      {
        network: 'tcp',
        tcpSettings: {
          header: {
            type: 'http',
            request: {
              version: '1.1',
              method: 'GET',
              path: ['/'],
              headers: { Host: ['a.example.com'] },
            },
          },
        },
      },
    ],
    ['security none', vless('security=none'), { network: 'tcp' }],
    ['an unknown transport as it stands', vless('type=meek&path=%2Fx'), { network: 'meek' }],
  ])('maps the stream: %s', (_name, link, streamSettings) => {
    expect(proxyOf(link).streamSettings).toEqual(streamSettings);
  });

  it('reads the vmess JSON stream like the query keys', () => {
    const streams = new Map(
      validLinks.map(({ name, link }) => [name, proxyOf(link).streamSettings]),
    );
    const of = (name: string) =>
      streams.get(validLinks.find((c) => c.name.startsWith(name))?.name ?? '');
    expect(of('vmess JSON, standard padded base64')).toEqual({
      network: 'ws',
      wsSettings: { path: '/ray?ed=2048', headers: { Host: 'cdn.example.com' } },
      security: 'tls',
      tlsSettings: {
        serverName: 'sni.example.com',
        alpn: ['h2', 'http/1.1'],
        fingerprint: 'chrome',
      },
    });
    expect(of('vmess JSON kcp')).toEqual({
      network: 'kcp',
      kcpSettings: { header: { type: 'wechat-video' }, seed: 'seed-1' },
    });
    expect(of('vmess JSON quic')).toEqual({ network: 'quic' });
    expect(of('vmess JSON grpc')).toEqual({
      network: 'grpc',
      grpcSettings: { serviceName: 'svc', multiMode: true },
      security: 'tls',
      tlsSettings: { serverName: '2001:db8::1' },
    });
    expect(of('vmess JSON REALITY over gRPC')).toEqual({
      network: 'grpc',
      grpcSettings: { serviceName: 'svc', multiMode: false, authority: 'cdn.example.com' },
      security: 'reality',
      realitySettings,
    });
    expect(of('vmess JSON XHTTP: mode')).toEqual({
      network: 'xhttp',
      xhttpSettings: {
        host: 'cdn.example.com',
        path: '/x',
        mode: 'packet-up',
        extra: { xPaddingBytes: '100-1000' },
      },
      security: 'tls',
      tlsSettings: { serverName: 'cdn.example.com' },
    });
    expect(of('vmess JSON HTTPUpgrade')).toEqual({
      network: 'httpupgrade',
      httpupgradeSettings: { host: 'cdn.example.com', path: '/u' },
      security: 'tls',
      tlsSettings: { serverName: 'cdn.example.com' },
    });
  });

  it('never turns certificate checks off', () => {
    for (const { link } of validLinks)
      expect(configurationJson(parseLink(link))).not.toMatch(/insecure/i);
  });
});
