import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { expect } from 'vitest';

/** A UDP socket on 127.0.0.1 that answers each datagram with itself. */
export async function startUdpEcho(): Promise<UdpSocket> {
  const echo = createSocket('udp4');
  echo.on('message', (message, from) => echo.send(message, from.port, from.address));
  await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
  return echo;
}

/** A SOCKS5 datagram for `port` on 127.0.0.1 (RFC 1928, section 7). */
export function datagramTo(port: number, payload: Buffer): Buffer {
  const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
  header.writeUInt16BE(port, 8);
  return Buffer.concat([header, payload]);
}

/**
 * Asks for a UDP association, for datagrams from `port` (0: not known yet); the address in the
 * answer, and the handshake's bytes each way.
 */
export async function associate(socket: Socket, port = 0) {
  const request = Buffer.from([5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0]);
  request.writeUInt16BE(port, 11);
  socket.write(request);
  let answer = Buffer.alloc(0);
  while (answer.length < 12) {
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    answer = Buffer.concat([answer, chunk]);
  }
  expect([...answer.subarray(0, 4)]).toEqual([5, 0, 5, 0]);
  return {
    relay: { host: [...answer.subarray(6, 10)].join('.'), port: answer.readUInt16BE(10) },
    sent: request.length,
    received: answer.length,
  };
}

/** A UDP socket bound to a free port of `host`. */
export async function udpSocket(host = '127.0.0.1'): Promise<UdpSocket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  return socket;
}

/** Sends each datagram from `client` to `to` and waits for its answer before the next; the answers. */
export async function ask(
  client: UdpSocket,
  to: { host: string; port: number },
  datagrams: Buffer[],
) {
  const answers: Buffer[] = [];
  for (const datagram of datagrams) {
    client.send(datagram, to.port, to.host);
    const [answer] = (await once(client, 'message')) as [Buffer];
    answers.push(answer);
  }
  return answers;
}

/** Sends each datagram from a socket of its own on 127.0.0.1 to `to`, as `ask` does; the answers. */
export async function exchange(to: { host: string; port: number }, datagrams: Buffer[]) {
  const client = await udpSocket();
  try {
    return await ask(client, to, datagrams);
  } finally {
    client.close();
  }
}

/** True when a UDP socket can be bound to `host:port`. */
export async function isUdpPortFree({ host, port }: { host: string; port: number }) {
  const probe = createSocket('udp4');
  const free = await new Promise<boolean>((resolve) => {
    probe.once('error', () => resolve(false));
    probe.bind(port, host, () => resolve(true));
  });
  probe.close();
  return free;
}
