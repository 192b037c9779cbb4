/*
 * Tests NodeHttp over real sockets, directly and through a SOCKS5 proxy. The first group uses the
 * real core as proxy with local HTTP and HTTPS servers, and checks both the answer and what the
 * server received. The next group replaces the proxy with one that sends fixed bytes, to reach
 * replies a working proxy would not give. The last group covers the size limit, the time limit and
 * the headers the client sets by itself. Servers are shared within a group, so tests look at the
 * latest request and not at a total.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttp } from '../../node/http.node.js';
import { FakeClock } from '../../support/fake_clock';
import { freePort } from '../../support/tunnel/ports';
import { startSocksProxy, type SocksProxyProcess } from '../../support/tunnel/socks_proxy';
import { makeTestCa, type TestCa } from '../../support/tunnel/test_ca';
import {
  startHttpServer,
  textAnswer,
  type TestHttpServer,
} from '../../support/platform/http_server';

/**
 * The .test ending is reserved for testing and is not found in public DNS, which the lookup
 * failure below depends on.
 */
const name = 'service.tavro.test';
const hello = () => textAnswer(200, 'OK', 'hello');

describe('NodeHttp through a SOCKS5 proxy (the real core)', () => {
  let ca: TestCa;
  let plain: TestHttpServer;
  let secure: TestHttpServer;
  let ipv6: TestHttpServer;
  let proxy: SocksProxyProcess;

  beforeAll(async () => {
    // The certificate is made for the name alone, so a request by address must fail its check. It
    // has to exist before the HTTPS server that uses it.
    ca = makeTestCa([name]);
    plain = await startHttpServer(hello);
    secure = await startHttpServer(hello, { certificate: ca });
    ipv6 = await startHttpServer(hello, { host: '::1' });
    // Only the proxy knows the name: a client that looked it up itself would find nothing.
    proxy = await startSocksProxy({ [name]: '127.0.0.1' });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway and some of these were
    // never assigned.
    await proxy?.stop();
    for (const server of [plain, secure, ipv6]) await server?.close();
    ca?.remove();
  });

  // URLs and servers are given as functions because the table is built while tests are being
  // collected, before beforeAll has started any server. Reading plain.port directly here would
  // fail on undefined.
  it.each([
    ['http by name', () => `http://${name}:${plain.port}/a?b=1`, () => plain, '/a?b=1'],
    [
      'https by name, TLS inside the tunnelled connection',
      () => `https://${name}:${secure.port}/s`,
      () => secure,
      '/s',
    ],
    ['http to an IPv4 address', () => `http://127.0.0.1:${plain.port}/v4`, () => plain, '/v4'],
    ['http to an IPv6 address', () => `http://[::1]:${ipv6.port}/v6`, () => ipv6, '/v6'],
  ])('carries %s', async (_case, url, server, path) => {
    const http = new NodeHttp({
      socks: { host: '127.0.0.1', port: proxy.port },
      extraCa: ca.caPem,
    });
    const response = await http.request({ method: 'GET', url: url(), headers: {} });
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('hello');
    const received = server().received.at(-1);
    expect(received?.path).toBe(path);
    // URL.host keeps the port and the brackets of an IPv6 address, so the header for the last case
    // has the form [::1]:port. Through the proxy the server must still see the destination's host,
    // not the proxy's.
    expect(received?.headers.host).toBe(new URL(url()).host);
    // The server name sent in the TLS handshake shows that TLS runs between client and server
    // inside the tunnel, with the proxy just passing bytes.
    if (server() === secure) expect(received?.servername).toBe(name);
  });

  // Each case takes away one thing the successful requests had: the proxy that knows the name, the
  // extra CA, or the name itself. The messages also tell the stages apart, a failed connection
  // from failed TLS.
  it.each([
    [
      'the name, looked up here',
      () => new NodeHttp(),
      () => `http://${name}:${plain.port}/`,
      `could not connect to ${name}:`,
    ],
    [
      'a certificate of an unknown CA',
      () => new NodeHttp({ socks: { host: '127.0.0.1', port: proxy.port } }),
      () => `https://${name}:${secure.port}/`,
      `TLS with ${name}:`,
    ],
    [
      'a certificate for the name, asked for by address',
      () => new NodeHttp({ socks: { host: '127.0.0.1', port: proxy.port }, extraCa: ca.caPem }),
      () => `https://127.0.0.1:${secure.port}/`,
      'TLS with 127.0.0.1:',
    ],
  ])('fails on %s', async (_case, http, url, message) => {
    await expect(http().request({ method: 'GET', url: url(), headers: {} })).rejects.toThrow(
      message,
    );
  });
});

/** A SOCKS5 "proxy" that answers the greeting and the connect request with fixed bytes. */
async function scriptedProxy(greeting: number[], reply: number[] | 'close'): Promise<Server> {
  const server = createServer((socket) => {
    // The client may drop the connection as soon as it dislikes an answer. An 'error' event
    // without a listener would be thrown and disturb the test run.
    socket.on('error', () => undefined);
    // Counts 'data' events, not bytes: the first is taken as the greeting and later ones as the
    // connect request. This works because the client waits for the answer to its greeting and its
    // messages are a few bytes long.
    let stage = 0;
    socket.on('data', () => {
      stage += 1;
      if (stage === 1) socket.write(Buffer.from(greeting));
      else if (reply === 'close') socket.destroy();
      else socket.write(Buffer.from(reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

describe('NodeHttp refuses a SOCKS5 proxy that fails it, saying how', () => {
  // Version 5 and method 0, no authentication: the answer that lets the client go on to its
  // connect request.
  const ok = [5, 0];
  // The end of a SOCKS5 reply after version and result: a reserved byte, address type 1 for IPv4,
  // four address bytes and two port bytes. With the two bytes in front the reply is 10 bytes long,
  // so the case with 0x48 appended sends exactly one too many. In the first two cases the reply is
  // empty because the client must give up at the greeting.
  const bound = [0, 1, 0, 0, 0, 0, 0, 0];
  it.each([
    ['speaks another protocol', [0, 0x5a], [], 'the SOCKS proxy does not speak SOCKS5'],
    [
      'wants a password',
      [5, 0xff],
      [],
      'the SOCKS proxy wants an authentication this client lacks',
    ],
    [
      'cannot reach the destination',
      ok,
      [5, 5, ...bound],
      'the SOCKS proxy could not connect to 127.0.0.1:9 (connection refused)',
    ],
    [
      'sends a reply of no known address type',
      ok,
      [5, 0, 0, 9, 1, 2, 3],
      'the SOCKS proxy sent a malformed reply',
    ],
    [
      'talks before the client',
      ok,
      [5, 0, ...bound, 0x48],
      'the SOCKS proxy sent more than its reply',
    ],
    ['hangs up', ok, 'close' as const, 'the SOCKS proxy closed the connection'],
  ])('that %s', async (_case, greeting, reply, message) => {
    const server = await scriptedProxy(greeting, reply);
    const address = server.address();
    // address() may by its type also be a text or null; for a server listening on TCP it is an
    // object with the port.
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const http = new NodeHttp({ socks: { host: '127.0.0.1', port } });
      await expect(
        http.request({ method: 'GET', url: 'http://127.0.0.1:9/', headers: {} }),
      ).rejects.toThrow(message);
    } finally {
      // The callback comes when the last connection has ended, so this also waits for the client
      // to let go of its socket after the failure.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The same message as in the scripted case, this time from a real proxy, which shows that the
  // fixed bytes there match what a proxy with an account answers.
  it('that wants a password, being the real core with an account', async () => {
    const proxy = await startSocksProxy({}, { user: 'u', pass: 'p' });
    try {
      const http = new NodeHttp({ socks: { host: '127.0.0.1', port: proxy.port } });
      await expect(
        http.request({ method: 'GET', url: 'http://127.0.0.1:9/', headers: {} }),
      ).rejects.toThrow('the SOCKS proxy wants an authentication this client lacks');
    } finally {
      await proxy.stop();
    }
  });

  it('that is not there', async () => {
    const port = await freePort();
    const http = new NodeHttp({ socks: { host: '127.0.0.1', port } });
    await expect(
      http.request({ method: 'GET', url: 'http://127.0.0.1:9/', headers: {} }),
    ).rejects.toThrow(
      `could not connect to the SOCKS proxy 127.0.0.1:${port} (connection refused)`,
    );
  });
});

describe('NodeHttp limits and framing', () => {
  // 2000 ASCII characters are 2000 bytes, twice the limit of 1000 set below.
  const big = 'x'.repeat(2000);
  let server: TestHttpServer;
  beforeAll(async () => {
    server = await startHttpServer((received) => {
      if (received.path === '/hang') return 'hang';
      if (received.path === '/big') return textAnswer(200, 'OK', big);
      // The same text as /big but without textAnswer and with no headers named, so the limit is
      // tested on a differently made answer. Both must fail with the same message.
      if (received.path === '/chunked') {
        return { status: 200, reason: 'OK', headers: {}, body: new TextEncoder().encode(big) };
      }
      return hello();
    });
  });
  afterAll(() => server?.close());

  it.each(['/big', '/chunked'])('refuses an answer over its size limit: %s', async (path) => {
    const http = new NodeHttp({ maxResponseBytes: 1000 });
    await expect(
      http.request({ method: 'GET', url: `${server.url}${path}`, headers: {} }),
    ).rejects.toThrow(`the answer from 127.0.0.1:${server.port} is larger than 1000 bytes`);
  });

  it('gives up at its time limit, on the injected clock, and closes the connection', async () => {
    const clock = new FakeClock();
    const http = new NodeHttp({ clock, timeoutMs: 5000 });
    const pending = http.request({ method: 'GET', url: `${server.url}/hang`, headers: {} });
    // The handler is attached right away, since the rejection would otherwise be unhandled while
    // the loops below wait. It also turns the error into a value; a request that succeeded would
    // give a response and fail the comparison.
    const outcome = pending.catch((error: Error) => error);
    // The client's limit runs on the fake clock, but the request travels over a real socket, so
    // its arrival has to be awaited in real time. The clock must not move before the server has
    // the request.
    while (server.received.at(-1)?.path !== '/hang') await new Promise((r) => setTimeout(r, 5));
    // Taken before the clock moves, so that the loop below can see the count change when the
    // client closes its connection.
    const closed = server.closed;
    clock.advance(5000);
    expect(await outcome).toEqual(
      new Error(`no complete answer from 127.0.0.1:${server.port} within 5 s`),
    );
    while (server.closed === closed) await new Promise((r) => setTimeout(r, 5));
    // No timer may be left on the clock once the request is over.
    expect(clock.pending).toBe(0);
  });

  // The caller's Host, Content-Length and Connection are all replaced, while accept goes through
  // unchanged. The body 'é' is one character but two bytes in UTF-8, so the length is '2': neither
  // the caller's 99 nor the number of characters.
  it('frames the request itself, whatever the caller names', async () => {
    const http = new NodeHttp();
    await http.request({
      method: 'POST',
      url: `${server.url}/framed`,
      headers: {
        Host: 'evil.example',
        'Content-Length': '99',
        Connection: 'keep-alive',
        accept: 'text/plain',
      },
      body: 'é',
    });
    expect(server.received.at(-1)?.headers).toMatchObject({
      host: `127.0.0.1:${server.port}`,
      'content-length': '2',
      connection: 'close',
      accept: 'text/plain',
    });
  });
});
