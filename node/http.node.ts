import { Buffer } from 'node:buffer';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, isIP, isIPv4, type Socket } from 'node:net';
import { connect as tlsConnect, rootCertificates } from 'node:tls';
import { systemClock, type Clock } from '../src/core/clock';
import type { HttpPlugin, HttpRequest, HttpResponse } from '../src/platform/http/definitions';
import { checkRequest, endpointOf } from '../src/platform/http/http_request';

export interface SocksProxy {
  host: string;
  port: number;
}

export interface NodeHttpOptions {
  /**
   * Sends every request through this SOCKS5 proxy (RFC 1928, no authentication). Host names go
   * to the proxy as names, so the far side resolves them; https runs TLS inside the tunnelled
   * connection.
   */
  socks?: SocksProxy | undefined;
  /** The most bytes a response body may have. Default 8 MiB. */
  maxResponseBytes?: number;
  /** How long one request may take, from connecting to the answer's last byte. Default 30 s. */
  timeoutMs?: number;
  /** CA certificates (PEM) trusted for https beside the system's. */
  extraCa?: string | undefined;
  clock?: Clock;
}

interface Settings {
  socks: SocksProxy | undefined;
  maxResponseBytes: number;
  timeoutMs: number;
  ca: string[] | undefined;
  clock: Clock;
}

// What HTTP itself needs is set here; a caller's own values for these would contradict it.
const framingHeaders = new Set(['host', 'content-length', 'transfer-encoding', 'connection']);

const errorReasons: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection reset',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the name lookup failed',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ETIMEDOUT: 'timed out',
};

const socksReplies: Readonly<Record<number, string>> = {
  1: 'general failure',
  2: 'not allowed by its rules',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

function reasonOf(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return (code === undefined ? undefined : errorReasons[code]) ?? message;
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * HTTP/1.1 from Node, one connection per request (no pooling, nothing kept between requests),
 * no redirects followed, nothing decoded: the body comes back as the bytes that arrived.
 */
export class NodeHttp implements HttpPlugin {
  readonly #settings: Settings;

  constructor(options: NodeHttpOptions = {}) {
    this.#settings = {
      socks: options.socks,
      maxResponseBytes: options.maxResponseBytes ?? 8 << 20,
      timeoutMs: options.timeoutMs ?? 30_000,
      ca: trustedCa(options.extraCa),
      clock: options.clock ?? systemClock,
    };
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    return send(request, this.#settings);
  }
}

function send(request: HttpRequest, settings: Settings): Promise<HttpResponse> {
  const { method, url, headers, body } = checkRequest(request);
  const own = Object.entries(headers).filter(([name]) => !framingHeaders.has(name.toLowerCase()));
  const where = endpointOf(url);
  const { clock, timeoutMs, maxResponseBytes } = settings;
  return new Promise((resolve, reject) => {
    const sockets: Socket[] = [];
    let done = false;
    const finish = (outcome: HttpResponse | Error) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = clock.setTimeout(
      () => finish(new Error(`no complete answer from ${where} within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    const exchange = (socket: Socket) => {
      if (done) return;
      const length = method === 'POST' ? { 'content-length': String(body?.length ?? 0) } : {};
      const outgoing = httpRequest({
        createConnection: () => socket,
        method,
        path: `${url.pathname}${url.search}`,
        setHost: false,
        headers: { ...Object.fromEntries(own), host: url.host, ...length },
      });
      // The socket was paused after its set-up, so that nothing arrives before the parser listens.
      outgoing.once('socket', () => socket.resume());
      outgoing.once('error', (error) =>
        finish(new Error(`no answer came from ${where} (${reasonOf(error)})`)),
      );
      outgoing.once('response', (incoming: IncomingMessage) => {
        const tooLarge = () =>
          finish(new Error(`the answer from ${where} is larger than ${maxResponseBytes} bytes`));
        if (Number(incoming.headers['content-length']) > maxResponseBytes) return tooLarge();
        const chunks: Buffer[] = [];
        let size = 0;
        incoming.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxResponseBytes) tooLarge();
          else chunks.push(chunk);
        });
        incoming.once('end', () => {
          const bytes = Buffer.concat(chunks);
          finish({
            status: incoming.statusCode ?? 0,
            statusText: incoming.statusMessage ?? '',
            headers: headersOf(incoming),
            body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          });
        });
        const cut = () =>
          finish(new Error(`the connection to ${where} closed before the answer was complete`));
        incoming.once('error', cut);
        incoming.once('close', cut);
      });
      outgoing.end(body);
    };
    open(url, settings, sockets).then(exchange, finish);
  });
}

function headersOf(incoming: IncomingMessage): Record<string, string> {
  const entries = Object.entries(incoming.headers).flatMap(([name, value]) =>
    value === undefined ? [] : [[name, Array.isArray(value) ? value.join(', ') : value]],
  );
  return Object.fromEntries(entries);
}

/**
 * The connection a request to `url` goes over, paused: direct or through the proxy, TLS for
 * https. Every socket it makes lands in `sockets`, for the caller to destroy.
 */
export function connectionFor(
  url: URL,
  options: Pick<NodeHttpOptions, 'socks' | 'extraCa'>,
  sockets: Socket[],
): Promise<Socket> {
  return open(url, { socks: options.socks, ca: trustedCa(options.extraCa) }, sockets);
}

function trustedCa(extraCa: string | undefined): string[] | undefined {
  return extraCa === undefined ? undefined : [...rootCertificates, extraCa];
}

async function open(
  url: URL,
  settings: Pick<Settings, 'socks' | 'ca'>,
  sockets: Socket[],
): Promise<Socket> {
  const host = hostOf(url);
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const where = endpointOf(url);
  const { socks } = settings;
  let socket: Socket;
  if (socks === undefined) {
    socket = await connectTcp(host, port, where, sockets);
  } else {
    const proxy = `the SOCKS proxy ${socks.host}:${socks.port}`;
    socket = await connectTcp(socks.host, socks.port, proxy, sockets);
    await socksConnect(socket, host, port, where);
  }
  socket.pause();
  if (url.protocol === 'http:') return socket;
  return startTls(socket, host, where, settings, sockets);
}

function connectTcp(host: string, port: number, what: string, sockets: Socket[]): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    sockets.push(socket);
    // Later failures surface through whoever reads the socket then.
    socket.on('error', () => undefined);
    const failed = (error: Error) =>
      reject(new Error(`could not connect to ${what} (${reasonOf(error)})`));
    socket.once('error', failed);
    socket.once('connect', () => {
      socket.off('error', failed);
      resolve(socket);
    });
  });
}

function startTls(
  socket: Socket,
  host: string,
  where: string,
  settings: Pick<Settings, 'ca'>,
  sockets: Socket[],
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const secure = tlsConnect({
      socket,
      host,
      // SNI carries names only (RFC 6066); an address is checked against the certificate as is.
      ...(isIP(host) === 0 ? { servername: host } : {}),
      ...(settings.ca === undefined ? {} : { ca: settings.ca }),
      ALPNProtocols: ['http/1.1'],
    });
    sockets.push(secure);
    secure.on('error', () => undefined);
    const failed = (error: Error) =>
      reject(new Error(`TLS with ${where} failed (${error.message})`));
    secure.once('error', failed);
    secure.once('secureConnect', () => {
      secure.off('error', failed);
      secure.pause();
      resolve(secure);
    });
  });
}

/** The destination as RFC 1928 writes it: IPv4, IPv6 or a name the proxy resolves. */
function socksAddress(host: string): Buffer {
  if (isIPv4(host)) return Buffer.from([1, ...host.split('.').map(Number)]);
  if (isIP(host) === 6) return Buffer.concat([Buffer.from([4]), ipv6Bytes(host)]);
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw new Error('the host name is longer than SOCKS5 carries');
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/** The 16 bytes of an IPv6 address as the URL parser writes it (hex groups, at most one "::"). */
function ipv6Bytes(address: string): Buffer {
  const [head = '', tail] = address.split('::');
  const groupsOf = (text: string) => (text === '' ? [] : text.split(':'));
  const front = groupsOf(head);
  const back = tail === undefined ? [] : groupsOf(tail);
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, index) => bytes.writeUInt16BE(parseInt(group, 16), index * 2));
  return bytes;
}

async function socksConnect(
  socket: Socket,
  host: string,
  port: number,
  where: string,
): Promise<void> {
  const address = socksAddress(host);
  socket.write(Buffer.from([5, 1, 0]));
  const choice = await receive(socket, (bytes) => (bytes.length >= 2 ? 2 : undefined));
  if (choice[0] !== 5) throw new Error('the SOCKS proxy does not speak SOCKS5');
  if (choice[1] !== 0) throw new Error('the SOCKS proxy wants an authentication this client lacks');
  socket.write(
    Buffer.concat([Buffer.from([5, 1, 0]), address, Buffer.from([port >> 8, port & 0xff])]),
  );
  const reply = await receive(socket, replyLength);
  if (reply[0] !== 5 || ![1, 3, 4].includes(reply[3] ?? 0)) {
    throw new Error('the SOCKS proxy sent a malformed reply');
  }
  if (reply[1] !== 0) {
    const reason = socksReplies[reply[1] ?? -1] ?? `reply ${reply[1]}`;
    throw new Error(`the SOCKS proxy could not connect to ${where} (${reason})`);
  }
}

/** Version, reply, reserved, the bound address in its type's length, and the port. */
function replyLength(bytes: Buffer): number | undefined {
  if (bytes.length < 5) return undefined;
  const type = bytes[3];
  if (type === 1) return 10;
  if (type === 4) return 22;
  if (type === 3) return 7 + (bytes[4] ?? 0);
  // An unknown address type has no length; what came so far is refused as malformed.
  return bytes.length;
}

/**
 * The proxy's next message, once `lengthOf` (given the bytes so far) knows its length and they
 * have all come. The client speaks first in HTTP and TLS, so anything beyond is a fault.
 */
function receive(socket: Socket, lengthOf: (bytes: Buffer) => number | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let bytes = Buffer.alloc(0);
    const stop = () => {
      socket.off('data', onData);
      socket.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      const length = lengthOf(bytes);
      if (length === undefined || bytes.length < length) return;
      stop();
      if (bytes.length > length) reject(new Error('the SOCKS proxy sent more than its reply'));
      else resolve(bytes);
    };
    const onClose = () => {
      stop();
      reject(new Error('the SOCKS proxy closed the connection'));
    };
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}
