import { fold, foldKey, record, shown, type Json } from './config_json';

// What a configuration may hold at all: the members and values the app's own configurations use
// (src/platform/tunnel/v2ray_config.ts) and the desktop host adds (host/core_config.ts), and
// nothing else. Whatever else the core can be told (log files, certificate files, domain
// sockets, other inbounds, rule files, a top-level "transport" for every stream) stays out
// without being named here. Keys are matched as the core matches them.

/** Why a value at `path` is not one the app uses, or undefined. */
type Shape = (value: unknown, path: string) => string | undefined;

const unusedValue = (path: string) =>
  `The configuration sets "${path}" to a value the app does not use.`;
const unusedMember = (path: string) =>
  `The configuration sets "${path}", which the app does not use.`;
// Each key is cut as a value would be.
const within = (path: string, key: string) => (path === '' ? shown(key) : `${path}.${shown(key)}`);

const text: Shape = (value, path) => (typeof value === 'string' ? undefined : unusedValue(path));

const flag: Shape = (value, path) => (typeof value === 'boolean' ? undefined : unusedValue(path));

/** A string the core reads whatever its case. */
function oneOf(...words: string[]): Shape {
  return (value, path) =>
    typeof value === 'string' && words.includes(fold(value)) ? undefined : unusedValue(path);
}

/** A string the core compares exactly. */
function exactly(word: string): Shape {
  return (value, path) => (value === word ? undefined : unusedValue(path));
}

function integer(min: number, max: number): Shape {
  return (value, path) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
      ? undefined
      : unusedValue(path);
}

const octet = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const ipv4 = new RegExp(`^${octet}(?:\\.${octet}){3}$`);
const hexGroup = /^[0-9a-fA-F]{1,4}$/;

/** IPv4 in dotted decimal or IPv6 in its text form, no zone, as both platforms read them. */
export function isIpLiteral(address: string): boolean {
  if (ipv4.test(address)) return true;
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const last = groups.at(-1) ?? [];
  const tail = last.at(-1);
  let count = 0;
  if (tail !== undefined && ipv4.test(tail)) {
    last.pop();
    count = 2;
  }
  for (const group of groups) {
    for (const piece of group) if (!hexGroup.test(piece)) return false;
    count += group.length;
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

const ip: Shape = (value, path) =>
  typeof value === 'string' && isIpLiteral(value) ? undefined : unusedValue(path);

function listOf(item: Shape): Shape {
  return (value, path) => {
    if (!Array.isArray(value)) return unusedValue(path);
    for (const entry of value) {
      const problem = item(entry, path);
      if (problem !== undefined) return problem;
    }
    return undefined;
  };
}

/** An object whose keys are free, such as HTTP headers. */
function mapOf(item: Shape): Shape {
  return (value, path) => {
    const object = record(value);
    if (object === undefined) return unusedValue(path);
    for (const [key, entry] of Object.entries(object)) {
      const problem = item(entry, within(path, key));
      if (problem !== undefined) return problem;
    }
    return undefined;
  };
}

/** An object with these members at most; `members` may depend on the object (its protocol). */
function object(members: Record<string, Shape> | ((object: Json) => Record<string, Shape>)): Shape {
  return (value, path) => {
    const found = record(value);
    if (found === undefined) return unusedValue(path);
    const shapes = typeof members === 'function' ? members(found) : members;
    const byKey = new Map(Object.entries(shapes).map(([name, shape]) => [foldKey(name), shape]));
    for (const [key, entry] of Object.entries(found)) {
      const at = within(path, key);
      const shape = byKey.get(foldKey(key));
      const problem = shape === undefined ? unusedMember(at) : shape(entry, at);
      if (problem !== undefined) return problem;
    }
    return undefined;
  };
}

/** The members for the object's "protocol", none for a protocol without settings. */
function byProtocol(
  common: Record<string, Shape>,
  settings: Record<string, Shape>,
): (found: Json) => Record<string, Shape> {
  return (found) => {
    const protocol = Object.entries(found).find(([key]) => foldKey(key) === 'protocol')?.[1];
    const shape = typeof protocol === 'string' ? settings[fold(protocol)] : undefined;
    return shape === undefined ? common : { ...common, settings: shape };
  };
}

const port = integer(1, 65535);
const level = integer(0, 255);
const header = (...types: string[]) => object({ type: oneOf(...types) });

const stream = object({
  network: oneOf('tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'http', 'h2', 'quic'),
  security: oneOf('', 'none', 'tls'),
  tlsSettings: object({ serverName: text, alpn: listOf(text), fingerprint: text }),
  tcpSettings: object({
    header: object({
      type: oneOf('none', 'http'),
      request: object({
        version: text,
        method: text,
        path: listOf(text),
        headers: mapOf(listOf(text)),
      }),
    }),
  }),
  kcpSettings: object({
    header: header('none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'),
    seed: text,
  }),
  wsSettings: object({ path: text, headers: mapOf(text) }),
  httpSettings: object({ host: listOf(text), path: text }),
  quicSettings: object({
    security: oneOf('none', 'aes-128-gcm', 'chacha20-poly1305'),
    key: text,
    header: header('none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'),
  }),
});

const server = { address: text, port };
const vnext = (user: Record<string, Shape>) =>
  object({ vnext: listOf(object({ ...server, users: listOf(object({ ...user, level })) })) });

const outboundSettings: Record<string, Shape> = {
  vmess: vnext({ id: text, alterId: integer(0, 65535), security: text }),
  vless: vnext({ id: text, encryption: text, flow: text }),
  trojan: object({ servers: listOf(object({ ...server, password: text, level })) }),
  shadowsocks: object({
    servers: listOf(object({ ...server, method: text, password: text, plugin: text, level })),
  }),
  socks: object({
    servers: listOf(
      object({ ...server, users: listOf(object({ user: text, pass: text, level })) }),
    ),
  }),
  freedom: object({ domainStrategy: oneOf('asis', 'useip', 'useipv4', 'useipv6') }),
};

const inboundSettings: Record<string, Shape> = {
  socks: object({ auth: exactly('noauth'), udp: flag, userLevel: level }),
};

const configuration = object({
  log: object({
    loglevel: oneOf('debug', 'info', 'warning', 'error', 'none'),
    dnsLog: flag,
    // The core writes any other value to a file of that name.
    access: exactly('none'),
  }),
  inbounds: listOf(
    object(
      byProtocol(
        {
          tag: text,
          port,
          listen: ip,
          protocol: oneOf('socks'),
          sniffing: object({ enabled: flag }),
        },
        inboundSettings,
      ),
    ),
  ),
  outbounds: listOf(
    object(
      byProtocol(
        {
          tag: text,
          protocol: oneOf(
            'vmess',
            'vless',
            'trojan',
            'shadowsocks',
            'socks',
            'freedom',
            'blackhole',
          ),
          streamSettings: stream,
          mux: object({ enabled: flag, concurrency: integer(-1, 1024) }),
        },
        outboundSettings,
      ),
    ),
  ),
  dns: object({ servers: listOf(ip) }),
  routing: object({
    domainStrategy: oneOf('asis', 'useip', 'ipifnonmatch', 'ipondemand'),
    rules: listOf(object({ type: oneOf('field'), inboundTag: listOf(text), outboundTag: text })),
  }),
});

/** Why the configuration holds something the app's own configurations never do, or undefined. */
export function shapeProblem(config: Json): string | undefined {
  return configuration(config, '');
}
