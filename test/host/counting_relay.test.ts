import { createHash, randomBytes } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CountingRelay } from '../../host/counting_relay';
import { isPortFree } from '../../host/ports';
import { freePort } from '../tunnel/support/ports';
import { startV2ray } from '../tunnel/support/v2ray_process';
import { startTrafficServer, transferDirect } from './support/traffic';

const loopback = (port: number) => ({ host: '127.0.0.1', port });

/** A server that reads until the client's end, then answers with `answer` bytes and ends. */
async function startAnswerAfterEnd(answer: number): Promise<{ server: Server; port: number }> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('end', () => socket.end(Buffer.alloc(answer, 1)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, port: typeof address === 'object' && address !== null ? address.port : 0 };
}

/**
 * A server that sends `bytes` random bytes to each client in pieces of `piece` bytes and ends;
 * it keeps their digest. Dribbled, one piece a turn of the event loop, so that the relay reads
 * small pieces too.
 */
async function startRandomSender(bytes: number, piece: number, dribble: boolean) {
  const sent = { digest: '', finished: false };
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    const hash = createHash('sha256');
    let left = bytes;
    const pump = () => {
      while (left > 0) {
        const data = randomBytes(Math.min(left, piece));
        hash.update(data);
        left -= data.length;
        if (!socket.write(data)) return void socket.once('drain', pump);
        if (dribble) return void setImmediate(pump);
      }
      sent.digest = hash.digest('hex');
      socket.end(() => (sent.finished = true));
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { server, port, sent };
}

/** A UDP socket on `host` that answers each datagram with itself. */
async function startUdpEcho(): Promise<UdpSocket> {
  const echo = createSocket('udp4');
  echo.on('message', (message, from) => echo.send(message, from.port, from.address));
  await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
  return echo;
}

/** A SOCKS5 datagram for `port` on 127.0.0.1 (RFC 1928, section 7). */
function datagramTo(port: number, payload: Buffer): Buffer {
  const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
  header.writeUInt16BE(port, 8);
  return Buffer.concat([header, payload]);
}

/** Asks for a UDP association; the address in the answer, and the handshake's bytes each way. */
async function associate(socket: Socket) {
  const request = Buffer.from([5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0]);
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

function opened(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ ...loopback(port), allowHalfOpen: true });
    socket.once('connect', () => resolve(socket)).once('error', reject);
  });
}

describe('the counting relay', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function relayTo(port: number): Promise<CountingRelay> {
    const relay = await CountingRelay.start(loopback(await freePort()), loopback(port));
    cleanups.push(() => relay.close());
    return relay;
  }

  it.each([
    ['one way up', 3_000_001, 0],
    ['one way down', 0, 5_000_003],
    ['both ways', 1_048_576, 7_340_033],
  ])('carries and counts every byte, %s, over connections side by side', async (_n, up, down) => {
    const traffic = await startTrafficServer();
    cleanups.push(() => traffic.close());
    const relay = await relayTo(traffic.port);
    const moved = await Promise.all(
      [0, 1, 2].map(() => transferDirect(relay.listen.port, up, down)),
    );
    for (const transfer of moved) expect(transfer.received).toBe(down);
    await expect.poll(() => relay.upload).toBe(3 * (16 + up));
    expect(relay.download).toBe(3 * down);
  });

  it("passes a client's end on and still carries the answer that follows it", async () => {
    const { server, port } = await startAnswerAfterEnd(200_000);
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const relay = await relayTo(port);
    const socket = await opened(relay.listen.port);
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    const ended = new Promise((resolve) => socket.once('end', resolve));
    socket.end(Buffer.alloc(1000));
    await ended;
    socket.destroy();
    expect(received).toBe(200_000);
    expect([relay.upload, relay.download]).toEqual([1000, 200_000]);
  });

  it.each([
    ['in large pieces', 96 * 1024 * 1024, 100_003, false],
    ['dribbled in small pieces', 24 * 1024 * 1024, 1000, true],
  ])(
    'holds the server back while the client does not read, then hands on every byte unchanged, %s',
    async (_n, total, piece, dribble) => {
      const { server, port, sent } = await startRandomSender(total, piece, dribble);
      cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
      const relay = await relayTo(port);
      const socket = await opened(relay.listen.port);
      socket.pause();
      // Stalled means two looks apart see the same count: the relay stopped reading.
      let seen = -1;
      await expect
        .poll(
          () => {
            const stalled = relay.download === seen;
            seen = relay.download;
            return stalled || sent.finished;
          },
          { interval: 200, timeout: 20_000 },
        )
        .toBe(true);
      expect(sent.finished).toBe(false);
      expect(relay.download).toBeLessThan(total / 2);

      const hash = createHash('sha256');
      let received = 0;
      socket.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        received += chunk.length;
      });
      await new Promise((resolve) => socket.once('end', resolve).resume());
      socket.destroy();
      expect(received).toBe(total);
      expect(hash.digest('hex')).toBe(sent.digest);
      expect(relay.download).toBe(total);
    },
  );

  it('carries and counts the datagrams of a UDP association the core grants, from the client alone', async () => {
    const corePort = await freePort();
    const core = startV2ray(
      JSON.stringify({
        inbounds: [
          {
            listen: '127.0.0.1',
            port: corePort,
            protocol: 'socks',
            settings: { auth: 'noauth', udp: true },
          },
        ],
        outbounds: [{ protocol: 'freedom' }],
      }),
    );
    cleanups.push(() => core.stop());
    const echo = await startUdpEcho();
    cleanups.push(() => new Promise((resolve) => echo.close(() => resolve())));
    await core.waitForTcpPort(corePort);
    const relay = await relayTo(corePort);
    const control = await opened(relay.listen.port);
    const handshake = await associate(control);
    expect(handshake.relay.host).toBe('127.0.0.1');
    expect(handshake.relay.port).not.toBe(corePort);

    const client = createSocket('udp4');
    cleanups.push(() => new Promise((resolve) => client.close(() => resolve())));
    await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
    // Another address of the machine: not the client's, so the relay drops what it sends.
    const stranger = createSocket('udp4');
    cleanups.push(() => new Promise((resolve) => stranger.close(() => resolve())));
    await new Promise<void>((resolve) => stranger.bind(0, '127.0.0.2', resolve));
    stranger.send(datagramTo(echo.address().port, Buffer.alloc(500)), handshake.relay.port);
    const echoed: Buffer[] = [];
    client.on('message', (message) => echoed.push(message));
    // The core's own UDP reads take 2048 bytes at most.
    const sizes = [1, 1000, 2038, 1400];
    const datagrams = sizes.map((size) => datagramTo(echo.address().port, randomBytes(size)));
    for (const datagram of datagrams) {
      client.send(datagram, handshake.relay.port, handshake.relay.host);
      const count = echoed.length;
      await expect.poll(() => echoed.length).toBe(count + 1);
    }
    expect(echoed).toEqual(datagrams);
    const carried = datagrams.reduce((sum, datagram) => sum + datagram.length, 0);
    expect([relay.upload, relay.download]).toEqual([
      handshake.sent + carried,
      handshake.received + carried,
    ]);

    control.destroy();
    const association = handshake.relay;
    await expect
      .poll(async () => {
        const probe = createSocket('udp4');
        const free = await new Promise<boolean>((resolve) => {
          probe.once('error', () => resolve(false));
          probe.bind(association.port, association.host, () => resolve(true));
        });
        probe.close();
        return free;
      })
      .toBe(true);
  });

  it('closes the client when nothing listens behind it, and counts nothing', async () => {
    const relay = await relayTo(await freePort());
    const socket = await opened(relay.listen.port);
    socket.on('error', () => undefined).resume();
    await new Promise((resolve) => socket.once('end', resolve));
    socket.destroy();
    expect([relay.upload, relay.download]).toEqual([0, 0]);
  });

  it('refuses a port that is taken, and on close ends its connections and frees its port', async () => {
    const { server, port } = await startAnswerAfterEnd(0);
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    await expect(CountingRelay.start(loopback(port), loopback(port))).rejects.toThrow(/EADDRINUSE/);

    const relay = await CountingRelay.start(loopback(await freePort()), loopback(port));
    const socket = await opened(relay.listen.port);
    const ended = new Promise((resolve) => socket.once('end', resolve));
    socket.resume();
    await relay.close();
    await ended;
    socket.destroy();
    expect(await isPortFree('127.0.0.1', relay.listen.port)).toBe(true);
  });
});
