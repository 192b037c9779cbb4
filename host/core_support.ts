import {
  shadowsocksMethods,
  transports,
  vmessCiphers,
} from '../src/platform/tunnel/desktop_core_support';
import { record, type Json } from './json_record';

// The page sends the configuration, not the link, so the host judges the "proxy" outbound, by the
// lists that `desktopCoreSupport` judges links by. V2Ray 4.34 accepts several settings it does
// not implement ("security": "reality" or "xtls", a vless "flow") and then runs without them;
// those are refused rather than run a weaker connection than the server asks for.

const protocols = new Set(['vmess', 'vless', 'trojan', 'shadowsocks', 'socks']);

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The servers of an outbound and their users: where ids, flows, methods and ciphers sit. */
function endpoints(settings: Json | undefined): Json[] {
  const servers = [...list(settings?.vnext), ...list(settings?.servers)].map(record);
  const users = servers.flatMap((server) => list(server?.users).map(record));
  return [...servers, ...users].filter((item): item is Json => item !== undefined);
}

function word(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.toLowerCase() : undefined;
}

/**
 * Why the desktop core cannot run this "proxy" outbound as the server asks, or undefined when it
 * can. The answer names the feature, never a credential.
 */
export function outboundSupportProblem(outbound: Json): string | undefined {
  const protocol = word(outbound.protocol);
  if (protocol === undefined || !protocols.has(protocol)) {
    return `protocol "${String(outbound.protocol)}"`;
  }
  const stream = record(outbound.streamSettings);
  const network = word(stream?.network) ?? 'tcp';
  if (!transports.has(network)) return `transport "${network}"`;
  const security = word(stream?.security) ?? 'none';
  if (security !== 'none' && security !== 'tls') return `security "${security}"`;
  if ((network === 'http' || network === 'h2') && security !== 'tls') {
    return 'the HTTP/2 transport without TLS';
  }
  for (const endpoint of endpoints(record(outbound.settings))) {
    const flow = word(endpoint.flow);
    if (flow !== undefined) return `flow "${flow}"`;
    if (protocol === 'shadowsocks' && !shadowsocksMethods.has(word(endpoint.method) ?? '')) {
      return `shadowsocks method "${String(endpoint.method)}"`;
    }
    if (protocol === 'vmess' && endpoint.id !== undefined) {
      const cipher = word(endpoint.security) ?? 'auto';
      if (!vmessCiphers.has(cipher)) return `vmess cipher "${cipher}"`;
    }
    if (protocol === 'vless' && endpoint.id !== undefined) {
      const encryption = word(endpoint.encryption) ?? 'none';
      if (encryption !== 'none') return `vless encryption "${encryption}"`;
    }
  }
  return undefined;
}
