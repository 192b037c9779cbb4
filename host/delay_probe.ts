import type { Socket } from 'node:net';
import type { Clock } from '../src/core/clock';
import { connectionFor, type SocksProxy } from '../node/http.node.js';

export interface DelayProbe {
  /** The SOCKS inbound of the core that carries the request. */
  socks: SocksProxy;
  url: string;
  timeoutMs: number;
  /** Extra CA certificates (PEM) for a probe over https, beside the system's. */
  extraCa?: string | undefined;
  clock: Clock;
}

const statusLine = /^HTTP\/\d(?:\.\d)? \d{3}(?: |$)/;
// Longer than any status line; a peer that sends this much without a line end is not answering.
const maxLineBytes = 1024;

/**
 * Milliseconds from setting out a GET for the probe's address to the status line of its answer,
 * or undefined when none came within the time. The core accepts the connection before it
 * reaches the server, so a server that is down or refuses the credentials sends nothing back.
 */
export function timeToStatusLine({
  socks,
  url,
  timeoutMs,
  extraCa,
  clock,
}: DelayProbe): Promise<number | undefined> {
  const target = new URL(url);
  return new Promise((resolve) => {
    const sockets: Socket[] = [];
    const startedAt = clock.now();
    let done = false;
    const finish = (delay: number | undefined) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      resolve(delay);
    };
    const timer = clock.setTimeout(() => finish(undefined), timeoutMs);
    const exchange = (socket: Socket) => {
      let head = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n');
        if (end < 0) {
          if (head.length > maxLineBytes) finish(undefined);
          return;
        }
        const answered = statusLine.test(head.subarray(0, end).toString('latin1'));
        finish(answered ? clock.now() - startedAt : undefined);
      });
      socket.once('close', () => finish(undefined));
      socket.write(
        `GET ${target.pathname}${target.search} HTTP/1.1\r\n` +
          `Host: ${target.host}\r\nConnection: close\r\n\r\n`,
      );
      socket.resume();
    };
    connectionFor(target, { socks, extraCa }, sockets).then(
      (socket) => {
        // A connection that came after the time ran out is not wanted either.
        if (done) socket.destroy();
        else exchange(socket);
      },
      () => finish(undefined),
    );
  });
}
