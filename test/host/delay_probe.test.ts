/*
 * Measures delays with timeToStatusLine through a real SOCKS proxy, against peers that each play
 * one scripted answer, and tells answers from failures by whether a number or undefined comes
 * back. The proxy is shared by the probe tests, while each peer lives for a single case. The tests
 * of PortClaims check that ports handed out at the same time never collide.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeToStatusLine } from '../../host/delay_probe';
import { PortClaims } from '../../node/ports';
import { systemClock } from '../../src/core/clock';
import { startSocksProxy, type SocksProxyProcess } from '../../support/tunnel/socks_proxy';
import { listenOnLoopback } from '../../support/loopback_server';

/** A TCP peer that, once a request has come, plays `answer` on the socket. */
async function startPeer(answer: (socket: Socket) => void) {
  // The answer is played on the first data only, and that chunk is kept as text, so the tests can
  // compare the request byte for byte.
  const requests: string[] = [];
  const server = await listenOnLoopback((socket) => {
    socket.once('data', (data: Buffer) => {
      requests.push(data.toString('latin1'));
      answer(socket);
    });
  });
  return { ...server, requests };
}

describe('the delay probe through a SOCKS proxy', () => {
  let proxy: SocksProxyProcess;

  beforeAll(async () => {
    proxy = await startSocksProxy({});
  });

  afterAll(async () => {
    // If the start failed there is no proxy, and the optional call keeps this hook from adding an
    // error of its own.
    await proxy?.stop();
  });

  const probe = (port: number, timeoutMs = 1000) =>
    timeToStatusLine({
      socks: { host: '127.0.0.1', port: proxy.port },
      url: `http://127.0.0.1:${port}/json/?fields=query`,
      timeoutMs,
      clock: systemClock,
    });

  // Any HTTP status counts as an answer, 503 included. The line with no end is 13 characters
  // repeated 200 times, 2600 bytes without a line break, and must give no delay.
  it.each([
    ['a status line', (socket: Socket) => socket.end('HTTP/1.1 204 No Content\r\n\r\n'), true],
    [
      'a status line in pieces',
      (socket: Socket) => {
        // The break falls inside the protocol's name, so a probe that judged the first chunk alone
        // would take it for another protocol.
        socket.write('HT');
        setTimeout(() => socket.end('TP/1.0 503 Service Unavailable\r\n\r\n'), 50);
      },
      true,
    ],
    ['another protocol', (socket: Socket) => socket.end('SSH-2.0-OpenSSH_9.2\r\n'), false],
    ['a line with no end', (socket: Socket) => socket.write('HTTP/1.1 200 '.repeat(200)), false],
    ['a close without a word', (socket: Socket) => socket.end(), false],
    ['silence', () => undefined, false],
  ])('answered with %s, tells whether it was an answer', async (_name, answer, answered) => {
    const peer = await startPeer(answer);
    try {
      const delay = await probe(peer.port);
      if (answered) expect(delay).toBeGreaterThanOrEqual(0);
      else expect(delay).toBeUndefined();
      // Checked for the failures too: the request reached the peer once, so the missing delay
      // comes from the answer and not from the way there.
      expect(peer.requests).toEqual([
        `GET /json/?fields=query HTTP/1.1\r\nHost: 127.0.0.1:${peer.port}\r\nConnection: close\r\n\r\n`,
      ]);
    } finally {
      await peer.close();
    }
  });

  it('gives no delay when the proxy is not there', async () => {
    // The port is claimed but nothing listens on it, so the connection to the proxy itself fails.
    const port = await new PortClaims().claim();
    const delay = await timeToStatusLine({
      socks: { host: '127.0.0.1', port },
      url: 'http://127.0.0.1:9/',
      timeoutMs: 1000,
      clock: systemClock,
    });
    expect(delay).toBeUndefined();
  });
});

describe('port claims', () => {
  it('never hand out one port twice while it is claimed, and again once released', async () => {
    const claims = new PortClaims();
    // All 300 claims are pending together, so two of them could settle on one port if a claim were
    // noted too late.
    const ports = await Promise.all(Array.from({ length: 300 }, () => claims.claim()));
    expect(new Set(ports).size).toBe(300);
    claims.release(ports[0] as number);
    const again = await Promise.all(Array.from({ length: 50 }, () => claims.claim()));
    // The first port was released and may come back, though it need not. The other 299 are still
    // claimed and must not.
    expect(again.every((port) => !ports.slice(1).includes(port))).toBe(true);
  });
});
