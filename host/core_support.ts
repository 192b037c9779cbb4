// What the desktop core (Debian's V2Ray 4.34) can honour. It accepts several settings it does not
// implement ("security": "reality" or "xtls", a vless "flow") and then runs without them, so the
// host refuses those rather than run a weaker connection than the server asks for.

export const desktopCoreProtocols = ['vmess', 'vless', 'trojan', 'shadowsocks', 'socks'] as const;
/** Transports by the names V2Ray's JSON accepts; grpc, httpupgrade and xhttp came later. */
export const desktopCoreNetworks = ['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'http', 'h2', 'quic'];
export const desktopCoreSecurities = ['none', 'tls'];
export const desktopCoreShadowsocksMethods = [
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'none',
  'plain',
];
export const desktopCoreVmessSecurities = [
  'auto',
  'aes-128-gcm',
  'chacha20-poly1305',
  'none',
  'zero',
];

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Json)
    : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The users of a vmess/vless outbound and the servers of a trojan/shadowsocks/socks one. */
function endpoints(settings: Json | undefined): Json[] {
  const entries = [...list(settings?.vnext), ...list(settings?.servers)].map(record);
  const users = entries.flatMap((entry) => list(entry?.users).map(record));
  return [...entries, ...users].filter((item): item is Json => item !== undefined);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.toLowerCase() : undefined;
}

/**
 * Why the desktop core cannot run this "proxy" outbound as the server asks, or undefined when it
 * can. The answer names the feature, never a credential.
 */
export function outboundSupportProblem(outbound: Json): string | undefined {
  const protocol = optionalText(outbound.protocol);
  if (protocol === undefined || !(desktopCoreProtocols as readonly string[]).includes(protocol)) {
    return `protocol "${String(outbound.protocol)}"`;
  }
  const stream = record(outbound.streamSettings);
  const network = optionalText(stream?.network) ?? 'tcp';
  if (!desktopCoreNetworks.includes(network)) return `transport "${network}"`;
  const security = optionalText(stream?.security) ?? 'none';
  if (!desktopCoreSecurities.includes(security)) return `security "${security}"`;
  for (const endpoint of endpoints(record(outbound.settings))) {
    const flow = optionalText(endpoint.flow);
    if (flow !== undefined) return `flow "${flow}"`;
    if (protocol === 'shadowsocks') {
      const method = optionalText(endpoint.method) ?? '';
      if (!desktopCoreShadowsocksMethods.includes(method)) {
        return `shadowsocks method "${method}"`;
      }
    }
    if (protocol === 'vmess' && endpoint.id !== undefined) {
      const security = optionalText(endpoint.security) ?? 'auto';
      if (!desktopCoreVmessSecurities.includes(security)) return `vmess security "${security}"`;
    }
    if (protocol === 'vless' && endpoint.id !== undefined) {
      const encryption = optionalText(endpoint.encryption) ?? 'none';
      if (encryption !== 'none') return `vless encryption "${encryption}"`;
    }
  }
  return undefined;
}
