/*
 * Pins which links the desktop core check accepts, where null means it runs, and which reason it
 * gives for the others. Every link passes through parseLink first, so a refused one must still
 * parse: a bad user id or an unknown transport is caught by the check, not by the parser.
 */
import { describe, expect, it } from 'vitest';
import { desktopCoreSupport } from '../../src/platform/tunnel/desktop_core_support';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { uuid } from './link_cases';

/**
 * Keeps everything but the query fixed; an empty query tests the defaults.
 */
const vless = (query: string) => `vless://${uuid}@example.com:443?${query}`;

describe('desktopCoreSupport', () => {
  // The upper-case AES-128-GCM has to be accepted as well. HTTP/2 with TLS belongs here, while the
  // same transport without TLS is refused in the next table.
  it.each([
    vless(''),
    vless('type=ws&security=tls'),
    vless('type=h2&security=tls'),
    vless('type=kcp&headerType=srtp&seed=s'),
    vless('type=quic'),
    vless('type=tcp&headerType=http'),
    `vmess://${uuid}@example.com:443?encryption=zero`,
    'trojan://pw@example.com:443',
    'ss://AES-128-GCM:pw@example.com:8388',
    'ss://chacha20-ietf-poly1305:pw@example.com:8388',
    'socks://example.com:1080',
  ])('runs %s', (link) => {
    expect(desktopCoreSupport(parseLink(link))).toBeNull();
  });

  // Each reason is a fragment of the message, so the words around it may change without touching
  // the table.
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
    ['ss://2022-blake3-aes-128-gcm:a2V5@example.com:8388', 'method "2022-blake3-aes-128-gcm"'],
    ['ss://aes-256-cfb:pw@example.com:8388', 'has no Shadowsocks method "aes-256-cfb"'],
    [
      'ss://aes-128-gcm:pw@example.com:8388/?plugin=v2ray-plugin',
      'cannot run Shadowsocks plug-ins',
    ],
  ])('refuses %s', (link, reason) => {
    const message = desktopCoreSupport(parseLink(link));
    expect(message).toContain('The desktop V2Ray core (4.34)');
    expect(message).toContain(reason);
    // This bites for the rows whose link carries the shared id.
    expect(message).not.toContain(uuid);
  });
});
