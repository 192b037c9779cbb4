import type { LinkStream, ShareLink } from './share_link';

/** The loopback port of the SOCKS inbound "in_proxy" unless the caller picks another. */
export const DEFAULT_SOCKS_PORT = 10808;

export interface ConfigurationOptions {
  /** Port of the SOCKS inbound on 127.0.0.1. */
  socksPort?: number;
  /** No indentation: a delay round sends thousands, where the blanks would be half the bytes. */
  compact?: boolean;
}

const userLevel = 8;

/**
 * The core's JSON client configuration for the link's server, indented by two blanks unless
 * `compact`. It says
 * what the link says, also what the core lacks (a transport it no longer has, a Shadowsocks
 * plug-in): `configurationProblem` refuses those with the reason. Keys whose
 * value is null, {} or [] are dropped, from the leaves up: an object or list that is empty once
 * its own empty members are gone is dropped as well.
 */
export function configurationJson(link: ShareLink, options: ConfigurationOptions = {}): string {
  const configuration = {
    log: { loglevel: 'error', dnsLog: false },
    inbounds: [
      {
        tag: 'in_proxy',
        port: options.socksPort ?? DEFAULT_SOCKS_PORT,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, userLevel },
        sniffing: { enabled: false },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: link.protocol,
        settings: proxySettings(link),
        streamSettings: streamSettings(link),
        mux: { enabled: false, concurrency: 8 },
      },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
      { tag: 'blackhole', protocol: 'blackhole' },
    ],
    dns: { servers: ['1.1.1.1', '8.8.8.8'] },
    routing: { domainStrategy: 'UseIp', rules: [], balancers: [] },
  };
  return JSON.stringify(withoutEmpty(configuration), null, options.compact === true ? 0 : 2);
}

/**
 * Returns a pruned copy, or undefined when nothing is left, which tells the calling level to leave
 * the member out. Only null, undefined and empty containers go: false, 0 and '' stay, so
 * `mux.enabled: false` is still written. For a "ws" link without path or host, `headers` loses its
 * `Host` and vanishes, then `wsSettings` has no members and vanishes too, leaving just `network:
 * 'ws'`.
 */
function withoutEmpty(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) {
    const items = [];
    for (const item of value) {
      const kept = withoutEmpty(item);
      if (kept !== undefined) items.push(kept);
    }
    return items.length > 0 ? items : undefined;
  }
  if (typeof value === 'object') {
    const members: Record<string, unknown> = {};
    let empty = true;
    for (const [key, member] of Object.entries(value)) {
      const kept = withoutEmpty(member);
      if (kept === undefined) continue;
      members[key] = kept;
      empty = false;
    }
    return empty ? undefined : members;
  }
  return value;
}

function proxySettings(link: ShareLink): object {
  const server = { address: link.address, port: link.port };
  switch (link.protocol) {
    case 'vmess':
      return {
        vnext: [
          {
            ...server,
            // The core runs VMess with AEAD alone: it reads no alterId.
            users: [{ id: link.id, security: link.security, level: userLevel }],
          },
        ],
      };
    case 'vless':
      return {
        vnext: [
          {
            ...server,
            users: [
              { id: link.id, encryption: link.encryption, flow: link.flow, level: userLevel },
            ],
          },
        ],
      };
    case 'trojan':
      return { servers: [{ ...server, password: link.password, level: userLevel }] };
    case 'shadowsocks':
      // "plugin" is the SIP008 name; the core ignores it, and the judge refuses what it names.
      return {
        servers: [
          {
            ...server,
            method: link.method,
            password: link.password,
            plugin: link.plugin,
            level: userLevel,
          },
        ],
      };
    case 'socks':
      return {
        servers: [
          {
            ...server,
            users:
              link.user === undefined
                ? []
                : [{ user: link.user, pass: link.pass, level: userLevel }],
          },
        ],
      };
  }
}

function commaSeparated(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function streamSettings(link: ShareLink): object {
  const stream = link.stream;
  // The two halves share no key, so the order of the spreads does not matter.
  return { ...transport(stream), ...security(stream, link.address) };
}

function transport(stream: LinkStream): object {
  switch (stream.type.toLowerCase()) {
    // "raw" is what newer cores and current servers' links call the TCP transport.
    case 'tcp':
    case 'raw':
      return { network: 'tcp', tcpSettings: tcpSettings(stream) };
    case 'kcp':
    case 'mkcp':
      return { network: 'kcp', kcpSettings: kcpSettings(stream) };
    case 'ws':
    case 'websocket':
      return {
        network: 'ws',
        wsSettings: { path: stream.path, headers: { Host: stream.host } },
      };
    case 'httpupgrade':
      return {
        network: 'httpupgrade',
        httpupgradeSettings: { host: stream.host, path: stream.path },
      };
    // "splithttp" is the older name of XHTTP.
    case 'xhttp':
    case 'splithttp':
      return {
        network: 'xhttp',
        xhttpSettings: {
          host: stream.host,
          path: stream.path,
          mode: stream.mode,
          extra: stream.extra === undefined ? undefined : (JSON.parse(stream.extra) as unknown),
        },
      };
    case 'grpc':
    case 'gun':
      return {
        network: 'grpc',
        grpcSettings: {
          serviceName: stream.serviceName,
          multiMode: stream.mode === 'multi',
          authority: stream.authority,
        },
      };
    default:
      return { network: stream.type };
  }
}

// The core has no mKCP header or seed any more; what a link names of them stays for the judge.
function kcpSettings(stream: LinkStream): object {
  const header = stream.headerType?.toLowerCase() === 'none' ? undefined : stream.headerType;
  return { header: header === undefined ? undefined : { type: header }, seed: stream.seed };
}

// Only the "http" header disguises TCP; its paths and hosts are comma-separated lists.
function tcpSettings(stream: LinkStream): object | undefined {
  if (stream.headerType?.toLowerCase() !== 'http') return undefined;
  const paths = commaSeparated(stream.path);
  return {
    header: {
      type: 'http',
      request: {
        version: '1.1',
        method: 'GET',
        path: paths.length > 0 ? paths : ['/'],
        headers: { Host: commaSeparated(stream.host) },
      },
    },
  };
}

function security(stream: LinkStream, address: string): object {
  const serverName = stream.sni ?? commaSeparated(stream.host)[0] ?? address;
  switch (stream.security?.toLowerCase()) {
    case undefined:
    case 'none':
      return {};
    case 'tls':
      return {
        security: 'tls',
        tlsSettings: { serverName, alpn: commaSeparated(stream.alpn), fingerprint: stream.fp },
      };
    case 'reality':
      return {
        security: 'reality',
        realitySettings: {
          serverName,
          fingerprint: stream.fp,
          publicKey: stream.pbk,
          shortId: stream.sid,
          spiderX: stream.spx,
          mldsa65Verify: stream.pqv,
        },
      };
    default:
      return { security: stream.security };
  }
}
