/*
 * Runs CountingRelay on loopback between real sockets and checks that it hands on every byte,
 * counts both directions and releases what it holds. The TCP cases put small servers with known
 * behaviour behind the relay: one that answers after the client's end, one that sends random bytes
 * with a digest. The UDP cases put a real core behind it and send datagrams to an echo server
 * through a SOCKS association. Whatever a test starts is pushed to a shared cleanup list, which is
 * emptied after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CountingRelay } from '../../host/counting_relay';
import { isPortFree } from '../../node/ports';
import { freePort } from '../../support/tunnel/ports';
import { startTestCore } from '../../support/tunnel/test_core';
import { startTrafficServer, transferDirect } from '../../support/host/traffic';
import {
  ask,
  associate,
  datagramTo,
  exchange,
  isUdpPortFree,
  startUdpEcho,
  udpSocket,
} from '../../support/host/udp';

const loopback = (port: number) => ({ host: '127.0.0.1', port });

/** A server that reads until the client's end, then answers with `answer` bytes and ends. */
async function startAnswerAfterEnd(answer: number): Promise<{ server: Server; port: number }> {
  // Without allowHalfOpen, Node would end the server's side as soon as the client's end arrives,
  // and the answer could not be left to follow it.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => undefined);
    // The data is thrown away, but it has to be read: a socket emits "end" only after everything
    // before it was consumed.
    socket.resume();
    socket.once('end', () => socket.end(Buffer.alloc(answer, 1)));
  });
  // Port 0 lets the system choose a free port, which is read back from address() once the server
  // listens.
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
  // The object is returned before any client connects and filled in later, so callers must keep
  // the object and read its fields late. There is one for each server, not for each client; the
  // tests connect a single client.
  const sent = { digest: '', finished: false };
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    const hash = createHash('sha256');
    let left = bytes;
    // Writes until the socket's buffer is full, then goes on at "drain", so a receiver that stops
    // reading stops the sender too. The last piece is whatever is left: 96 MiB in pieces of
    // 100,003 bytes makes 1006 full pieces and one of 60,278.
    const pump = () => {
      while (left > 0) {
        const data = randomBytes(Math.min(left, piece));
        hash.update(data);
        left -= data.length;
        if (!socket.write(data)) return void socket.once('drain', pump);
        if (dribble) return void setImmediate(pump);
      }
      sent.digest = hash.digest('hex');
      // The callback runs once all the data has been handed to the system, so finished stays false
      // as long as the sender is held back.
      socket.end(() => (sent.finished = true));
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { server, port, sent };
}

function opened(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // With allowHalfOpen the client's side stays open after the other side ends, so a test decides
    // itself when each direction closes.
    const socket = connect({ ...loopback(port), allowHalfOpen: true });
    socket.once('connect', () => resolve(socket)).once('error', reject);
  });
}

describe('the counting relay', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // The list is emptied and run backwards, so a relay closes before the server behind it and the
    // next test starts with an empty list.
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
    // Each connection sends 16 bytes on top of its payload, which the relay counts as well: the
    // first row expects 3 × (16 + 3,000,001) = 9,000,051, and the row without upload still expects
    // 48.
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
    // This ends only the client's sending side. A relay that closed both sides on it would cut off
    // the 200,000 bytes that the server sends afterwards.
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
      // After an explicit pause, adding a "data" listener does not start the flow again; only the
      // resume() further down does.
      socket.pause();
      // Stalled means two looks apart see the same count: the relay stopped reading.
      let seen = -1;
      await expect
        .poll(
          () => {
            const stalled = relay.download === seen;
            seen = relay.download;
            // A sender that finished ends the wait as well, so a relay without back pressure fails
            // at the next check instead of running into the timeout.
            return stalled || sent.finished;
          },
          { interval: 200, timeout: 20_000 },
        )
        .toBe(true);
      expect(sent.finished).toBe(false);
      // Some bytes always fit into the buffers between server and client, so the count has no
      // exact value here. Staying under half of the total shows that the relay did not take in the
      // rest.
      expect(relay.download).toBeLessThan(total / 2);

      const hash = createHash('sha256');
      let received = 0;
      socket.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        received += chunk.length;
      });
      // The listeners are in place before the flow starts, so the digest covers the stream from
      // its first byte.
      await new Promise((resolve) => socket.once('end', resolve).resume());
      socket.destroy();
      expect(received).toBe(total);
      // Equal lengths would not reveal swapped or altered pieces; the digest of random data does.
      expect(hash.digest('hex')).toBe(sent.digest);
      expect(relay.download).toBe(total);
    },
  );

  /** A core that grants UDP associations, the relay in front of it, and an echo that notes what it hears. */
  async function udpThroughRelay() {
    // The client reaches the core only through the relay. The control connection is what a SOCKS5
    // association hangs on: it has to stay open for as long as datagrams are to pass.
    const corePort = await freePort();
    const core = await startTestCore(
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
    const heard: string[] = [];
    echo.on('message', (message: Buffer) => heard.push(message.toString()));
    // The relay's target must accept connections before the control connection is opened through
    // it.
    await core.listening(corePort);
    const relay = await relayTo(corePort);
    const control = await opened(relay.listen.port);
    return { corePort, relay, echo, heard, control };
  }

  async function socketOn(host: string) {
    const socket = await udpSocket(host);
    cleanups.push(() => new Promise((resolve) => socket.close(() => resolve())));
    return socket;
  }

  it('carries and counts the datagrams of a UDP association the core grants, from the client alone', async () => {
    const { corePort, relay, echo, control } = await udpThroughRelay();
    const handshake = await associate(control);
    expect(handshake.relay.host).toBe('127.0.0.1');
    // The port in the reply has to differ from the core's: datagrams sent straight to the core
    // would pass the relay by and go uncounted.
    expect(handshake.relay.port).not.toBe(corePort);

    // Another address of the machine: not the client's, so the relay drops what it sends.
    const stranger = await socketOn('127.0.0.2');
    // Sent ahead of the client's datagrams. If the relay carried it, the exact upload sum below
    // would be too high.
    stranger.send(datagramTo(echo.address().port, Buffer.alloc(500)), handshake.relay.port);
    // The core's own UDP reads take 2048 bytes at most.
    const datagrams = [1, 1000, 2038, 1400].map((size) =>
      datagramTo(echo.address().port, randomBytes(size)),
    );
    const echoed = await exchange(handshake.relay, datagrams);
    expect(echoed).toEqual(datagrams);
    // Whole datagrams are counted, headers included. The echoes equal what was sent, so the same
    // sum serves both directions, and the bytes of the TCP handshake come on top.
    const carried = datagrams.reduce((sum, datagram) => sum + datagram.length, 0);
    expect([relay.upload, relay.download]).toEqual([
      handshake.sent + carried,
      handshake.received + carried,
    ]);

    // Closing the control connection ends the association. The relay learns of it a little later,
    // so the port is polled until it is free.
    control.destroy();
    const association = handshake.relay;
    await expect.poll(() => isUdpPortFree(association)).toBe(true);
  });

  // When the request names no port, the first datagram decides who the client is, so the other
  // socket sends first only in a row where the port was named.
  it.each([
    { port: 'of its first datagram, the request naming none', named: false, otherFirst: false },
    { port: 'its request named, the other sending first', named: true, otherFirst: true },
    { port: 'its request named, the other sending between', named: true, otherFirst: false },
  ])(
    "keeps an association for the client's port, the port $port: another process on its address neither sends through it nor gets its answers",
    async ({ named, otherFirst }) => {
      const { echo, heard, control } = await udpThroughRelay();
      const client = await socketOn('127.0.0.1');
      const other = await socketOn('127.0.0.1');
      // Port 0 in the request says that the client does not name the port it will send from.
      const { relay: association } = await associate(control, named ? client.address().port : 0);
      const to = (text: string) => datagramTo(echo.address().port, Buffer.from(text));
      const taken: Buffer[] = [];
      other.on('message', (message: Buffer) => taken.push(message));
      const otherSends = (text: string) => other.send(to(text), association.port, association.host);

      if (otherFirst) otherSends('other 1');
      // Each ask waits for its answer, which fixes the order: "other 2" goes out after the
      // client's first exchange and before its second.
      expect(await ask(client, association, [to('client 1')])).toEqual([to('client 1')]);
      otherSends('other 2');
      expect(await ask(client, association, [to('client 2')])).toEqual([to('client 2')]);
      // The echo's list shows that nothing from the other socket got through, and the empty list
      // below that no answer went astray to it.
      expect(heard).toEqual(['client 1', 'client 2']);
      expect(taken).toEqual([]);
    },
  );

  it('closes the client when nothing listens behind it, and counts nothing', async () => {
    const relay = await relayTo(await freePort());
    // Connecting still succeeds, because the relay accepts the client itself; that nothing listens
    // behind it shows only in the end that follows.
    const socket = await opened(relay.listen.port);
    // The socket must be read for "end" to come, and an error on the way must not go unhandled.
    socket.on('error', () => undefined).resume();
    await new Promise((resolve) => socket.once('end', resolve));
    socket.destroy();
    expect([relay.upload, relay.download]).toEqual([0, 0]);
  });

  it('refuses a port that is taken, and on close ends its connections and frees its port', async () => {
    const { server, port } = await startAnswerAfterEnd(0);
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    // The test server already listens on this port, so the start has to reject with the system's
    // error.
    await expect(CountingRelay.start(loopback(port), loopback(port))).rejects.toThrow(/EADDRINUSE/);

    // Started without relayTo, because closing the relay is the step under test.
    const relay = await CountingRelay.start(loopback(await freePort()), loopback(port));
    const socket = await opened(relay.listen.port);
    // The listener is added before close(), so an end that arrives while the relay is closing is
    // not missed.
    const ended = new Promise((resolve) => socket.once('end', resolve));
    socket.resume();
    await relay.close();
    await ended;
    socket.destroy();
    expect(await isPortFree('127.0.0.1', relay.listen.port)).toBe(true);
  });
});
