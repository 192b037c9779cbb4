import { isIPv4 } from 'node:net';
import type { Listener } from './core_config';

/** What the core's bytes come to while the handshake is watched. */
export type CoreBytes =
  /** Bytes to send on now; `done` once nothing more needs watching. */
  | { kind: 'send'; bytes: Buffer; done: boolean }
  /**
   * The core granted a UDP association on `bound`; `reply(local)` is what to send on instead,
   * the same answer with `local` as the address to send datagrams to. `clientPort` is the port the
   * client's request said it sends its datagrams from, 0 when it did not know. Nothing more is
   * watched.
   */
  | { kind: 'associate'; bound: Listener; clientPort: number; reply: (local: Listener) => Buffer };

// RFC 1928: version 5, "no authentication", UDP ASSOCIATE, the address types.
const version = 5;
const noAuthentication = 0;
const udpAssociate = 3;
const ipv4 = 1;
const domainName = 3;
const ipv6 = 4;
// The longest greeting and request: 255 methods, a domain name of 255 bytes.
const longestClientHead = 2 + 255 + 4 + 1 + 255 + 2;

/**
 * Follows one connection's SOCKS5 handshake through the relay (no authentication, the only kind
 * the core's inbound is given), to find a UDP ASSOCIATE that the core granted: its datagrams
 * go to the address in the core's answer, past the relay, unless the relay puts its own there.
 * Anything else, SOCKS4 or another command, is passed on as it came.
 */
export class SocksWatch {
  private clientHead = Buffer.alloc(0);
  private coreHead = Buffer.alloc(0);
  /** How many of `coreHead`'s bytes went on already: the method the core chose, once known. */
  private sent = 0;

  /** Notes the client's bytes until its request's command is known. */
  fromClient(chunk: Buffer): void {
    if (this.clientHead.length < longestClientHead) {
      this.clientHead = Buffer.concat([this.clientHead, chunk]).subarray(0, longestClientHead);
    }
  }

  /** Takes the core's bytes, which are copied: the caller may reuse `chunk`. */
  fromCore(chunk: Buffer): CoreBytes {
    const head = Buffer.concat([this.coreHead, chunk]);
    this.coreHead = head;
    if (head.length < 2) return { kind: 'send', bytes: Buffer.alloc(0), done: false };
    const unsent = head.subarray(this.sent);
    if (head[0] !== version || head[1] !== noAuthentication) {
      return { kind: 'send', bytes: unsent, done: true };
    }
    const reply = head.subarray(2);
    const length = messageLength(reply);
    if (length === 'more') {
      // The client waits for the chosen method before it sends its request.
      const method = head.subarray(this.sent, 2);
      this.sent = 2;
      return { kind: 'send', bytes: method, done: false };
    }
    if (
      length === undefined ||
      reply[1] !== 0 ||
      requestedCommand(this.clientHead) !== udpAssociate
    ) {
      return { kind: 'send', bytes: unsent, done: true };
    }
    const method = head.subarray(this.sent, 2);
    const rest = reply.subarray(length);
    return {
      kind: 'associate',
      bound: boundOf(reply, length),
      clientPort: requestedPort(this.clientHead),
      reply: (local) => Buffer.concat([method, replyFor(local), rest]),
    };
  }
}

/** The command of the client's request, once the greeting and the request's start are in. */
function requestedCommand(head: Buffer): number | undefined {
  if (head[0] !== version || head.length < 2) return undefined;
  const request = 2 + (head[1] ?? 0);
  return head[request] === version ? head[request + 1] : undefined;
}

/**
 * DST.PORT of the client's request: for UDP ASSOCIATE, the port it sends its datagrams from
 * (RFC 1928, section 4); 0 when the request did not say or is cut short.
 */
function requestedPort(head: Buffer): number {
  const request = head.subarray(2 + (head[1] ?? 0));
  const length = messageLength(request);
  return typeof length === 'number' ? request.readUInt16BE(length - 2) : 0;
}

/**
 * The length of the core's reply or the client's request, which share their shape (version,
 * reply or command, reserved, address, port), or 'more'.
 */
function messageLength(head: Buffer): number | 'more' | undefined {
  if (head.length < 5) return 'more';
  if (head[0] !== version) return undefined;
  const address = { [ipv4]: 4, [ipv6]: 16, [domainName]: 1 + (head[4] ?? 0) }[head[3] ?? 0];
  if (address === undefined) return undefined;
  const length = 4 + address + 2;
  return head.length < length ? 'more' : length;
}

function boundOf(reply: Buffer, length: number): Listener {
  const port = reply.readUInt16BE(length - 2);
  if (reply[3] === ipv4) return { host: [...reply.subarray(4, 8)].join('.'), port };
  if (reply[3] === ipv6) {
    const words = [];
    for (let at = 4; at < 20; at += 2) words.push(reply.readUInt16BE(at).toString(16));
    return { host: words.join(':'), port };
  }
  return { host: reply.subarray(5, length - 2).toString('latin1'), port };
}

function ipv6Bytes(host: string): Buffer {
  const [head = '', tail] = host.split('::');
  const words = (part: string | undefined) =>
    part === undefined || part === '' ? [] : part.split(':').map((word) => parseInt(word, 16));
  const start = words(head);
  const end = words(tail);
  const all = [...start, ...new Array<number>(8 - start.length - end.length).fill(0), ...end];
  const bytes = Buffer.alloc(16);
  all.forEach((word, at) => bytes.writeUInt16BE(word, at * 2));
  return bytes;
}

function replyFor(local: Listener): Buffer {
  const address = isIPv4(local.host)
    ? Buffer.from(local.host.split('.').map(Number))
    : ipv6Bytes(local.host);
  const port = Buffer.alloc(2);
  port.writeUInt16BE(local.port);
  return Buffer.concat([
    Buffer.from([version, 0, 0, address.length === 4 ? ipv4 : ipv6]),
    address,
    port,
  ]);
}
