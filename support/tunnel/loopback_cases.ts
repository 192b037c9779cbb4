import { uuid, vmessJsonLink } from './link_cases';

const b64 = (text: string, encoding: 'base64' | 'base64url' = 'base64') =>
  Buffer.from(text).toString(encoding);

export interface LoopbackCase {
  name: string;
  /** Where the test server listens. */
  host: '127.0.0.1' | '::1';
  network: 'tcp' | 'udp';
  link(port: number): string;
  /** Texts of the link that no log may show. */
  secrets: string[];
}

/** Servers the desktop core can reach on loopback; TLS ones present a certificate for "tavro.test". */
export const loopbackCases: LoopbackCase[] = [
  {
    name: 'vmess JSON over ws',
    host: '127.0.0.1',
    network: 'tcp',
    link: (port) =>
      vmessJsonLink({
        v: '2',
        ps: 'vmess ws',
        add: '127.0.0.1',
        port,
        id: uuid,
        aid: '0',
        net: 'ws',
        path: '/vm',
        host: 'tavro.test',
      }),
    secrets: [uuid],
  },
  {
    name: 'vmess query form over tcp with http header',
    host: '127.0.0.1',
    network: 'tcp',
    link: (port) =>
      `vmess://${uuid}@127.0.0.1:${port}?type=tcp&headerType=http&host=tavro.test&path=%2Fx&encryption=aes-128-gcm#vmess%20tcp`,
    secrets: [uuid],
  },
  {
    name: 'vmess JSON over kcp, URL-safe base64',
    host: '127.0.0.1',
    network: 'udp',
    link: (port) =>
      vmessJsonLink({ add: '127.0.0.1', port: String(port), id: uuid, net: 'kcp' }, 'base64url'),
    secrets: [uuid],
  },
  {
    name: 'vless over tcp',
    host: '127.0.0.1',
    network: 'tcp',
    link: (port) => `vless://${uuid}@127.0.0.1:${port}?encryption=none#vless`,
    secrets: [uuid],
  },
  {
    name: 'vless over "raw" (tcp by its newer name) with http header',
    host: '127.0.0.1',
    network: 'tcp',
    link: (port) =>
      `vless://${uuid}@127.0.0.1:${port}?type=raw&headerType=http&host=tavro.test&path=%2Fraw&encryption=none#raw`,
    secrets: [uuid],
  },
  {
    name: 'vless over ws and TLS',
    host: '127.0.0.1',
    network: 'tcp',
    link: (port) =>
      `vless://${uuid}@127.0.0.1:${port}?type=ws&path=%2Fws&security=tls&sni=tavro.test#ws`,
    secrets: [uuid],
  },
  {
    name: 'vless over TLS on [::1]',
    host: '::1',
    network: 'tcp',
    link: (port) => `vless://${uuid}@[::1]:${port}?security=tls&sni=tavro.test#v6`,
    secrets: [uuid],
  },
  {
    name: 'trojan with a percent-encoded password, TLS',
    host: '127.0.0.1',
    network: 'tcp',
    link: (port) => `trojan://p%2Bss%20w%3Ard@127.0.0.1:${port}?sni=tavro.test#trojan`,
    secrets: ['p+ss w:rd'],
  },
  {
    name: 'shadowsocks aes-128-gcm, SIP002 base64url',
    host: '127.0.0.1',
    network: 'tcp',
    link: (port) => `ss://${b64('aes-128-gcm:pa+ss/word?', 'base64url')}@127.0.0.1:${port}#ss`,
    secrets: ['pa+ss/word?'],
  },
  {
    name: 'shadowsocks chacha20-ietf-poly1305, SIP002 percent-encoded',
    host: '127.0.0.1',
    network: 'tcp',
    link: (port) => `ss://chacha20-ietf-poly1305:p%40ss%2Bw0rd@127.0.0.1:${port}`,
    secrets: ['p@ss+w0rd'],
  },
  {
    name: 'shadowsocks aes-256-gcm, legacy base64',
    host: '127.0.0.1',
    network: 'tcp',
    link: (port) => `ss://${b64(`aes-256-gcm:legacy:pw@127.0.0.1:${port}`)}#legacy`,
    secrets: ['legacy:pw'],
  },
  {
    name: 'socks with a user',
    host: '127.0.0.1',
    network: 'tcp',
    link: (port) => `socks://${b64('us3r-name:s0cks-secret')}@127.0.0.1:${port}`,
    secrets: ['us3r-name', 's0cks-secret'],
  },
];
