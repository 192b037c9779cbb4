import { duplicateKey, fold, foldKey, list, member, record, shown, type Json } from './config_json';
import { shapeProblem } from './config_shape';

// The phone's bridge and the desktop host both run V2Ray 4.34. That core takes some of what it
// lacks without complaint ("security": "reality" or "xtls", a VLESS flow, an unknown VMess
// cipher) and then runs a weaker connection than the server asks for, so such configurations
// are refused before it sees them. Everything is read as the core reads it (see config_json).
// The phone's bridge judges with a port of these rules (native/src/tavro/bridge/core_support.go);
// support/fixtures/core_support_cases.json holds both to the same cases.

const core = 'The V2Ray core (4.34)';

/** The "network" names 4.34 knows, but for its domain sockets, which name a file. */
const transports: ReadonlySet<string> = new Set([
  'tcp',
  'kcp',
  'mkcp',
  'ws',
  'websocket',
  'http',
  'h2',
  'quic',
]);
const shadowsocksMethods: ReadonlySet<string> = new Set([
  'aes-128-gcm',
  'aead_aes_128_gcm',
  'aes-256-gcm',
  'aead_aes_256_gcm',
  'chacha20-poly1305',
  'aead_chacha20_poly1305',
  'chacha20-ietf-poly1305',
  'none',
  'plain',
]);
// 4.34 runs "zero" as "auto", which any VMess server accepts.
const vmessCiphers: ReadonlySet<string> = new Set([
  'auto',
  'aes-128-gcm',
  'chacha20-poly1305',
  'none',
  'zero',
]);
const protocolNames: Readonly<Record<string, string>> = {
  vmess: 'VMess',
  vless: 'VLESS',
  trojan: 'Trojan',
  shadowsocks: 'Shadowsocks',
  socks: 'SOCKS',
};
const uuid = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

function word(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? fold(value) : undefined;
}

/** What the settings of an outbound hold per server and per user. */
function endpoints(settings: Json | undefined): Json[] {
  const servers = [...list(member(settings, 'vnext')), ...list(member(settings, 'servers'))];
  const records = servers.map(record).filter((item): item is Json => item !== undefined);
  const users = records.flatMap((server) => list(member(server, 'users')).map(record));
  return [...records, ...users].filter((item): item is Json => item !== undefined);
}

function streamProblem(stream: Json | undefined): string | undefined {
  const rawNetwork = member(stream, 'network');
  const network = word(rawNetwork) ?? 'tcp';
  if (!transports.has(network)) return `${core} has no "${shown(rawNetwork)}" transport.`;
  const rawSecurity = member(stream, 'security');
  const security = word(rawSecurity) ?? 'none';
  if (security !== 'none' && security !== 'tls') {
    return `${core} has no "${shown(rawSecurity)}" security.`;
  }
  if ((network === 'http' || network === 'h2') && security !== 'tls') {
    return `${core} runs the HTTP/2 transport only over TLS.`;
  }
  return undefined;
}

function endpointProblem(protocol: string, endpoint: Json): string | undefined {
  const name = protocolNames[protocol] ?? protocol;
  const flow = member(endpoint, 'flow');
  if (typeof flow === 'string' && flow !== '') {
    return `${core} has no ${name} flow "${shown(flow)}".`;
  }
  const id = member(endpoint, 'id');
  if ((protocol === 'vmess' || protocol === 'vless') && id !== undefined) {
    if (typeof id !== 'string' || !uuid.test(id))
      return `${core} needs a UUID as the ${name} user id.`;
  }
  if (protocol === 'vmess' && id !== undefined) {
    const cipher = member(endpoint, 'security');
    if (!vmessCiphers.has(word(cipher) ?? 'auto')) {
      return `${core} has no VMess cipher "${shown(cipher)}".`;
    }
  }
  // 4.34 wants this one exactly, case included.
  if (protocol === 'vless' && id !== undefined) {
    const encryption = member(endpoint, 'encryption');
    if (encryption !== 'none') {
      return typeof encryption === 'string'
        ? `${core} has no VLESS encryption "${shown(encryption)}".`
        : `${core} needs "none" as the VLESS encryption.`;
    }
  }
  if (protocol === 'shadowsocks') {
    const method = member(endpoint, 'method');
    if (!shadowsocksMethods.has(word(method) ?? '')) {
      return `${core} has no Shadowsocks method "${shown(method)}".`;
    }
    const plugin = member(endpoint, 'plugin');
    if (typeof plugin === 'string' && plugin !== '')
      return `${core} cannot run Shadowsocks plug-ins.`;
  }
  return undefined;
}

function outboundProblem(outbound: Json): string | undefined {
  const rawProtocol = member(outbound, 'protocol');
  const protocol = word(rawProtocol);
  // Own names only: "constructor" is in every object.
  if (protocol === undefined || !Object.hasOwn(protocolNames, protocol)) {
    return `The app cannot connect to "${shown(rawProtocol)}" servers.`;
  }
  const problem = streamProblem(record(member(outbound, 'streamSettings')));
  if (problem !== undefined) return problem;
  for (const endpoint of endpoints(record(member(outbound, 'settings')))) {
    const found = endpointProblem(protocol, endpoint);
    if (found !== undefined) return found;
  }
  return undefined;
}

const fileKeys: ReadonlySet<string> = new Set(['certificatefile', 'keyfile']);
// The core reads rules and addresses under these from a file of its asset directory, which
// "../" leaves.
const filePrefixes = ['ext:', 'ext-domain:', 'ext-ip:'];

function namesFile(text: string): string | undefined {
  const folded = fold(text);
  return filePrefixes.find((prefix) => folded.startsWith(prefix));
}

/** The settings anywhere in the configuration, keys of free-form objects included, that name a file. */
function fileProblem(value: unknown): string | undefined {
  const refused = (name: string) =>
    `The configuration may not name files of this computer ("${shown(name)}").`;
  if (typeof value === 'string') {
    const prefix = namesFile(value);
    return prefix === undefined ? undefined : refused(prefix);
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = fileProblem(item);
      if (problem !== undefined) return problem;
    }
    return undefined;
  }
  for (const [key, item] of Object.entries(record(value) ?? {})) {
    if (fileKeys.has(foldKey(key))) return refused(key);
    const prefix = namesFile(key);
    if (prefix !== undefined) return refused(prefix);
    const problem = fileProblem(item);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

/**
 * Why the V2Ray core cannot run this client configuration as its server means it, or undefined
 * when it can. The reason is fit for the user: it names the feature, never a credential. What the
 * core supports is judged on every outbound tagged "proxy", the one the tunnel's traffic takes;
 * the whole configuration may hold only what the app's own configurations use.
 */
export function configurationProblem(configuration: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(configuration);
  } catch {
    // JSON.parse quotes the text around the fault, and the text carries credentials.
    return 'The configuration is not valid JSON.';
  }
  const config = record(parsed);
  if (config === undefined) return 'The configuration is not a JSON object.';
  const twice = duplicateKey(configuration);
  if (twice !== undefined) {
    return twice.exact
      ? `The configuration names "${shown(twice.key)}" twice.`
      : `The configuration names "${shown(twice.key)}" twice, in different cases.`;
  }
  const proxies = list(member(config, 'outbounds'))
    .map(record)
    .filter((outbound): outbound is Json => member(outbound, 'tag') === 'proxy');
  if (proxies.length === 0) return 'The configuration has no outbound "proxy".';
  for (const outbound of proxies) {
    const problem = outboundProblem(outbound);
    if (problem !== undefined) return problem;
  }
  return fileProblem(config) ?? shapeProblem(config);
}
