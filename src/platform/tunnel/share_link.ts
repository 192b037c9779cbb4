import { isIpv6 } from './ip_literal';
import { decodeBase64Text, malformed, percentDecode } from './link_decoding';
import { record as objectOf, textFault } from './config_json';

/** Transport and TLS facts of a link, under the query keys of the share-link conventions. */
export interface LinkStream {
  /**
   * The transport: "tcp" (or "raw", its newer name), "xhttp" (or "splithttp"), "grpc", "ws",
   * "httpupgrade", "kcp", or one the core no longer has ("h2"/"http", "quic").
   */
  type: string;
  headerType?: string;
  host?: string;
  path?: string;
  seed?: string;
  quicSecurity?: string;
  key?: string;
  /** gRPC: "gun" or "multi"; XHTTP: "auto", "packet-up", "stream-up" or "stream-one". */
  mode?: string;
  serviceName?: string;
  /** gRPC: the HTTP/2 authority. */
  authority?: string;
  /** XHTTP: further settings, a JSON object's text as the link holds it. */
  extra?: string;
  /** "tls", "reality", "xtls" or "none". */
  security?: string;
  sni?: string;
  /** The TLS fingerprint (uTLS client hello), such as "chrome". */
  fp?: string;
  alpn?: string;
  /** REALITY: the server's public key, short id, spider path and ML-DSA-65 verification key. */
  pbk?: string;
  sid?: string;
  spx?: string;
  pqv?: string;
}

interface LinkServer {
  remark: string;
  /** Host name or IP address; IPv6 without brackets. */
  address: string;
  port: number;
  stream: LinkStream;
}

export interface VmessLink extends LinkServer {
  protocol: 'vmess';
  id: string;
  alterId: number;
  /** The VMess cipher ("auto", "aes-128-gcm", ...). */
  security: string;
}

export interface VlessLink extends LinkServer {
  protocol: 'vless';
  id: string;
  encryption: string;
  flow?: string;
}

export interface TrojanLink extends LinkServer {
  protocol: 'trojan';
  password: string;
}

export interface ShadowsocksLink extends LinkServer {
  protocol: 'shadowsocks';
  method: string;
  password: string;
  /** The SIP003 plug-in and its options, as the link names them. */
  plugin?: string;
}

export interface SocksLink extends LinkServer {
  protocol: 'socks';
  user?: string;
  pass?: string;
}

/** A parsed share link: plain data, safe to copy and compare. */
export type ShareLink = VmessLink | VlessLink | TrojanLink | ShadowsocksLink | SocksLink;

export const INVALID_LINK_MESSAGE = 'url is invalid';

const streamKeys = [
  'type',
  'headerType',
  'host',
  'path',
  'seed',
  'quicSecurity',
  'key',
  'mode',
  'serviceName',
  'authority',
  'extra',
  'security',
  'sni',
  'fp',
  'alpn',
  'pbk',
  'sid',
  'spx',
  'pqv',
] as const;

/** Parses a share link; anything it cannot read fails with "url is invalid". */
export function parseLink(link: string): ShareLink {
  try {
    return parse(link);
  } catch {
    throw new Error(INVALID_LINK_MESSAGE);
  }
}

function parse(link: string): ShareLink {
  const schemeEnd = link.indexOf('://');
  if (schemeEnd < 0) throw malformed;
  const scheme = link.slice(0, schemeEnd).toLowerCase();
  const rest = link.slice(schemeEnd + 3);
  const hash = rest.indexOf('#');
  const body = hash < 0 ? rest : rest.slice(0, hash);
  const remark = hash < 0 ? '' : percentDecode(rest.slice(hash + 1));
  switch (scheme) {
    case 'vmess':
      return body.includes('@') ? vmessUri(body, remark) : vmessJson(body, remark);
    case 'vless':
      return vlessUri(body, remark);
    case 'trojan':
      return trojanUri(body, remark);
    case 'ss':
      return shadowsocksUri(body, remark);
    case 'socks':
      return socksUri(body, remark);
    default:
      throw malformed;
  }
}

interface UriParts {
  userinfo: string;
  address: string;
  port: number;
  query: Map<string, string>;
}

function splitUri(body: string): UriParts {
  const question = body.indexOf('?');
  const beforeQuery = question < 0 ? body : body.slice(0, question);
  const query = parseQuery(question < 0 ? '' : body.slice(question + 1));
  const at = beforeQuery.lastIndexOf('@');
  const userinfo = at < 0 ? '' : beforeQuery.slice(0, at);
  const authorityAndPath = beforeQuery.slice(at + 1);
  const slash = authorityAndPath.indexOf('/');
  const authority = slash < 0 ? authorityAndPath : authorityAndPath.slice(0, slash);
  return { userinfo, ...hostAndPort(authority), query };
}

/** The query's values by key, keys in lower case: links are written with either case. */
function parseQuery(query: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = percentDecode(equals < 0 ? pair : pair.slice(0, equals)).toLowerCase();
    const value = percentDecode(equals < 0 ? '' : pair.slice(equals + 1));
    if (!values.has(key)) values.set(key, value);
  }
  return values;
}

function hostAndPort(authority: string): { address: string; port: number } {
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0 || authority[close + 1] !== ':') throw malformed;
    return {
      address: checkedAddress(authority.slice(1, close), true),
      port: checkedPort(authority.slice(close + 2)),
    };
  }
  const colon = authority.indexOf(':');
  if (colon < 0) throw malformed;
  return {
    address: checkedAddress(authority.slice(0, colon), false),
    port: checkedPort(authority.slice(colon + 1)),
  };
}

// A DNS host name: labels of letters, digits and inner hyphens, 1 to 63 of them, 253 in all.
const hostLabel = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function checkedAddress(address: string, ipv6: boolean): string {
  if (ipv6 ? isIpv6(address) : isHostName(address)) {
    return address;
  }
  throw malformed;
}

function isHostName(address: string): boolean {
  return address.length <= 253 && address.split('.').every((label) => hostLabel.test(label));
}

function checkedPort(text: string): number {
  if (!/^\d{1,5}$/.test(text)) throw malformed;
  return portNumber(Number(text));
}

function portNumber(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw malformed;
  return port;
}

function streamOf(query: Map<string, string>, defaultSecurity?: string): LinkStream {
  const stream: LinkStream = { type: 'tcp' };
  for (const key of streamKeys) {
    const value = query.get(key.toLowerCase());
    if (value) stream[key] = value;
  }
  if (defaultSecurity && stream.security === undefined) stream.security = defaultSecurity;
  if (stream.extra !== undefined) checkExtra(stream.extra);
  return stream;
}

/**
 * XHTTP's "extra" must be a JSON object whose keys are each named once: the core would merge
 * two spellings of one, and the builder writes only what JSON.parse keeps.
 */
function checkExtra(text: string): void {
  const parsed: unknown = JSON.parse(text);
  if (objectOf(parsed) === undefined || textFault(text)?.rule === 'duplicate') throw malformed;
}

function nonEmpty(text: string): string {
  if (text === '') throw malformed;
  return text;
}

function vlessUri(body: string, remark: string): VlessLink {
  const { userinfo, address, port, query } = splitUri(body);
  const link: VlessLink = {
    protocol: 'vless',
    remark,
    address,
    port,
    id: nonEmpty(percentDecode(userinfo)),
    encryption: query.get('encryption') || 'none',
    stream: streamOf(query),
  };
  const flow = query.get('flow');
  if (flow) link.flow = flow;
  return link;
}

function vmessUri(body: string, remark: string): VmessLink {
  const { userinfo, address, port, query } = splitUri(body);
  return {
    protocol: 'vmess',
    remark,
    address,
    port,
    id: nonEmpty(percentDecode(userinfo)),
    alterId: 0,
    security: query.get('encryption') || 'auto',
    stream: streamOf(query),
  };
}

function trojanUri(body: string, remark: string): TrojanLink {
  const { userinfo, address, port, query } = splitUri(body);
  return {
    protocol: 'trojan',
    remark,
    address,
    port,
    password: nonEmpty(percentDecode(userinfo)),
    // Trojan runs inside TLS unless the link says otherwise.
    stream: streamOf(query, 'tls'),
  };
}

function splitPair(text: string): [string, string] {
  const colon = text.indexOf(':');
  if (colon < 0) throw malformed;
  return [text.slice(0, colon), text.slice(colon + 1)];
}

// "name:secret" either percent-encoded as it stands or base64 of the whole pair, whose padding
// some links percent-encode.
function userinfoPair(userinfo: string): [string, string] {
  if (!userinfo.includes(':')) return splitPair(decodeBase64Text(percentDecode(userinfo)));
  const [name, secret] = splitPair(userinfo);
  return [percentDecode(name), percentDecode(secret)];
}

function shadowsocksUri(body: string, remark: string): ShadowsocksLink {
  const question = body.indexOf('?');
  const beforeQuery = question < 0 ? body : body.slice(0, question);
  let server: UriParts;
  let method: string;
  let password: string;
  if (beforeQuery.includes('@')) {
    server = splitUri(body);
    [method, password] = userinfoPair(server.userinfo);
  } else {
    // The older form: the whole "method:password@host:port" in base64.
    const decoded = decodeBase64Text(beforeQuery);
    const at = decoded.lastIndexOf('@');
    if (at < 0) throw malformed;
    [method, password] = splitPair(decoded.slice(0, at));
    const query = parseQuery(question < 0 ? '' : body.slice(question + 1));
    server = { userinfo: '', ...hostAndPort(decoded.slice(at + 1)), query };
  }
  const link: ShadowsocksLink = {
    protocol: 'shadowsocks',
    remark,
    address: server.address,
    port: server.port,
    method: nonEmpty(method),
    password: nonEmpty(password),
    stream: streamOf(server.query),
  };
  const plugin = server.query.get('plugin');
  if (plugin) link.plugin = plugin;
  return link;
}

function socksUri(body: string, remark: string): SocksLink {
  const { userinfo, address, port, query } = splitUri(body);
  const link: SocksLink = { protocol: 'socks', remark, address, port, stream: streamOf(query) };
  if (userinfo !== '') {
    const [user, pass] = userinfoPair(userinfo);
    link.user = nonEmpty(user);
    link.pass = pass;
  }
  return link;
}

type JsonFields = Record<string, unknown>;

function jsonText(fields: JsonFields, key: string): string | undefined {
  const value = fields[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw malformed;
  return value;
}

function jsonInteger(fields: JsonFields, key: string): number | undefined {
  const value = fields[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d{1,5}$/.test(value)) return Number(value);
  throw malformed;
}

function vmessJson(body: string, remark: string): VmessLink {
  const fields: unknown = JSON.parse(decodeBase64Text(body));
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw malformed;
  }
  const record = fields as JsonFields;
  const text = (key: string) => jsonText(record, key);
  const add = nonEmpty(text('add') ?? '');
  const bracketed = add.startsWith('[') && add.endsWith(']');
  const bare = bracketed ? add.slice(1, -1) : add;
  const alterId = jsonInteger(record, 'aid') ?? 0;
  if (!Number.isInteger(alterId) || alterId < 0 || alterId > 65535) throw malformed;
  return {
    protocol: 'vmess',
    remark: text('ps') ?? remark,
    address: checkedAddress(bare, bracketed || bare.includes(':')),
    port: portNumber(jsonInteger(record, 'port') ?? 0),
    id: nonEmpty(text('id') ?? ''),
    alterId,
    security: text('scy') ?? 'auto',
    stream: vmessStream(text, jsonExtra(record)),
  };
}

/** XHTTP's "extra" in a vmess body: the JSON text itself, or the object in place of it. */
function jsonExtra(fields: JsonFields): string | undefined {
  const extra = fields.extra;
  if (objectOf(extra) !== undefined) return JSON.stringify(extra);
  return jsonText(fields, 'extra');
}

/**
 * The vmess body's "tls". Some writers put "true", "1" or "auto" for TLS; those are read as TLS,
 * the reading that fails safe: a server without TLS refuses it, where the other reading would send
 * the connection unencrypted to a server that expects TLS.
 */
function vmessSecurity(tls: string | undefined): string | undefined {
  const folded = tls?.toLowerCase();
  return folded === 'true' || folded === '1' || folded === 'auto' ? 'tls' : tls;
}

// The JSON form reuses "type", "host" and "path" for whatever the transport needs.
function vmessStream(text: (key: string) => string | undefined, extra?: string): LinkStream {
  const type = text('net') ?? 'tcp';
  const host = text('host');
  const path = text('path');
  const header = text('type');
  const stream: LinkStream = { type };
  const set = (key: Exclude<keyof LinkStream, 'type'>, value: string | undefined) => {
    if (value !== undefined) stream[key] = value;
  };
  switch (type.toLowerCase()) {
    case 'kcp':
      set('headerType', header);
      set('seed', path);
      break;
    case 'quic':
      set('headerType', header);
      set('quicSecurity', host);
      set('key', path);
      break;
    case 'grpc':
    case 'gun':
      set('mode', header);
      set('serviceName', path);
      set('authority', host);
      break;
    case 'xhttp':
    case 'splithttp':
      set('host', host);
      set('path', path);
      // "type" holds the mode; "none", the header type every other transport defaults to, is none.
      set('mode', text('mode') ?? (header?.toLowerCase() === 'none' ? undefined : header));
      set('extra', extra);
      break;
    default:
      set('headerType', header);
      set('host', host);
      set('path', path);
  }
  set('security', vmessSecurity(text('tls')));
  for (const key of ['sni', 'alpn', 'fp', 'pbk', 'sid', 'spx', 'pqv'] as const) set(key, text(key));
  if (stream.extra !== undefined) checkExtra(stream.extra);
  return stream;
}
