import type { ShareLink } from './share_link';

const core = 'The desktop V2Ray core (4.34)';
/** Transport names (link "type" or configuration "network", lower case) that 4.34 runs. */
export const transports: ReadonlySet<string> = new Set([
  'tcp',
  'kcp',
  'mkcp',
  'ws',
  'websocket',
  'http',
  'h2',
  'quic',
]);
export const shadowsocksMethods: ReadonlySet<string> = new Set([
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
]);
export const vmessCiphers: ReadonlySet<string> = new Set([
  'auto',
  'aes-128-gcm',
  'chacha20-poly1305',
  'none',
  'zero',
]);
const uuid = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

/**
 * Why V2Ray 4.34 cannot run the link as the link means it, or null when it can. That core takes
 * some of what it lacks (REALITY, XTLS, unknown VMess ciphers) without complaint and then runs a
 * weaker tunnel, so such links are refused before it sees them.
 */
export function desktopCoreSupport(link: ShareLink): string | null {
  const type = link.stream.type.toLowerCase();
  const security = (link.stream.security ?? 'none').toLowerCase();
  if (!transports.has(type)) return `${core} has no "${link.stream.type}" transport.`;
  if (security !== 'none' && security !== 'tls') {
    return `${core} has no "${link.stream.security}" security.`;
  }
  if ((type === 'http' || type === 'h2') && security !== 'tls') {
    return `${core} runs the HTTP/2 transport only over TLS.`;
  }
  switch (link.protocol) {
    case 'vmess':
      if (!uuid.test(link.id)) return `${core} needs a UUID as the VMess user id.`;
      if (!vmessCiphers.has(link.security.toLowerCase())) {
        return `${core} has no VMess cipher "${link.security}".`;
      }
      return null;
    case 'vless':
      if (!uuid.test(link.id)) return `${core} needs a UUID as the VLESS user id.`;
      if (link.flow) return `${core} has no VLESS flow "${link.flow}".`;
      if (link.encryption !== 'none')
        return `${core} has no VLESS encryption "${link.encryption}".`;
      return null;
    case 'shadowsocks':
      if (!shadowsocksMethods.has(link.method.toLowerCase())) {
        return `${core} has no Shadowsocks method "${link.method}".`;
      }
      if (link.plugin) return `${core} cannot run Shadowsocks plug-ins.`;
      return null;
    case 'trojan':
    case 'socks':
      return null;
  }
}
