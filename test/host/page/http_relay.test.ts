import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpMethods } from '../../../src/platform/host/channel_protocol';
import type { HostChannel } from '../../../src/platform/host/host_channel';
import { DesktopHttp } from '../../../src/platform/http/http.desktop';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { DesktopTunnel } from '../../../src/platform/tunnel/tunnel.desktop';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import { FakeClock } from '../../../support/fake_clock';
import {
  startHttpServer,
  textAnswer,
  type TestHttpServer,
} from '../../../support/platform/http_server';
import { freePort } from '../../../support/tunnel/ports';
import { makeTestCa, type TestCa } from '../../../support/tunnel/test_ca';
import { startTestCore, type TestCore } from '../../../support/tunnel/test_core';
import { serverConfiguration } from '../../../support/tunnel/v2ray_server';
import { startWebServer, type WebServer } from '../../../support/tunnel/web_server';
import { startTestHost, type TestHost } from '../../../support/host/host_fixture';
import { untypedCall } from '../../../support/host/untyped_call';
import { inState, Reports } from '../../../support/host/tunnel_reports';

const base64 = (text: string) => Buffer.from(text).toString('base64');

describe("the host's HTTP relay", () => {
  let service: TestHttpServer;
  let lookup: TestHttpServer;
  let elsewhere: TestHttpServer;
  let host: TestHost;
  let channel: HostChannel;
  const clock = new FakeClock();
  const relay = (params: unknown) => untypedCall(channel)(httpMethods.request, params);
  const sent = () => service.received.length + lookup.received.length + elsewhere.received.length;

  beforeAll(async () => {
    service = await startHttpServer((received) => {
      if (received.path === '/redirect') {
        return {
          ...textAnswer(302, 'Found', ''),
          headers: { location: `${service.url}/landing`, 'content-length': '0' },
        };
      }
      if (received.path === '/slow') return 'hang';
      if (received.path === '/big') return textAnswer(200, 'OK', 'x'.repeat(2001));
      return textAnswer(200, 'OK', 'done');
    });
    lookup = await startHttpServer(() => textAnswer(200, 'OK', '{"query":"127.0.0.1"}'));
    elsewhere = await startHttpServer(() => textAnswer(200, 'OK', 'should never be asked'));
    host = await startTestHost({
      clock,
      baseUrl: service.url,
      ipLookupUrl: lookup.url,
      http: { maxRequestBytes: 1000, maxResponseBytes: 2000, timeoutMs: 5000 },
    });
    channel = host.pageChannel();
  });
  afterAll(async () => {
    await host?.dispose();
    for (const server of [service, lookup, elsewhere]) await server?.close();
  });

  it('reaches both configured origins, and logs no more than method, origin and path', async () => {
    const http = new DesktopHttp(channel);
    const login = await http.request({
      method: 'POST',
      url: `${service.url}/api/login?device=d3v1ce`,
      headers: { 'content-type': 'application/x-marker-value' },
      body: '{"email":"a@example.com","password":"hunter2-secret"}',
    });
    expect(login.status).toBe(200);
    const details = await http.request({ method: 'GET', url: `${lookup.url}/json/`, headers: {} });
    expect(new TextDecoder().decode(details.body)).toBe('{"query":"127.0.0.1"}');
    expect(host.log).toContain(`http: POST ${service.url}/api/login directly: 200`);
    expect(host.log).toContain(`http: GET ${lookup.url}/json/ directly: 200`);
    expect(host.log.join('\n')).not.toMatch(/hunter2|a@example|marker-value|d3v1ce/);
  });

  it.each([
    [
      'another port of this machine',
      () => `${elsewhere.url}/`,
      () => `${elsewhere.url} is neither`,
    ],
    [
      'another name for the same server',
      () => `http://localhost:${service.port}/`,
      () => `http://localhost:${service.port} is neither`,
    ],
    [
      'https to the same host and port',
      () => `https://127.0.0.1:${service.port}/`,
      () => `https://127.0.0.1:${service.port} is neither`,
    ],
    [
      'a user name and password',
      () => `http://user:secret-pw@127.0.0.1:${service.port}/`,
      () => 'may not carry a user name or password',
    ],
    [
      'the origin as a user name',
      () => `http://127.0.0.1:${service.port}@evil.example/`,
      () => 'may not carry a user name or password',
    ],
    [
      'the origin in the fragment',
      () => `http://evil.example/#@127.0.0.1:${service.port}`,
      () => 'http://evil.example is neither',
    ],
    [
      'a backslash before the origin',
      () => `http://127.0.0.1:${elsewhere.port}\\@127.0.0.1:${service.port}/`,
      () => `${elsewhere.url} is neither`,
    ],
    ['a file', () => 'file:///etc/passwd', () => 'must be an absolute http: or https: address'],
    [
      'ftp',
      () => `ftp://127.0.0.1:${service.port}/`,
      () => 'must be an absolute http: or https: address',
    ],
    ['a script', () => 'javascript:alert(1)', () => 'must be an absolute http: or https: address'],
    ['a relative address', () => '/api/login', () => 'must be an absolute http: or https: address'],
  ])('refuses %s, and sends nothing', async (_case, url, message) => {
    const before = sent();
    await expect(relay({ method: 'GET', url: url(), headers: {} })).rejects.toThrow(message());
    expect(sent()).toBe(before);
    expect(host.log.join('\n')).not.toContain('secret-pw');
  });

  it.each([
    ['no object', 'GET', 'params must be {method, url, headers, body?}'],
    ['a method in lower case', { method: 'get' }, 'the method must be GET or POST'],
    ['another method', { method: 'DELETE' }, 'the method must be GET or POST'],
    ['a route that is no truth', { throughTunnel: 'yes' }, 'throughTunnel must be true or absent'],
    ['a route of false', { throughTunnel: false }, 'throughTunnel must be true or absent'],
    ['a url that is no text', { url: 7 }, 'the url must be a text of at most 8192 characters'],
    [
      'a url too long',
      { url: `${'http://127.0.0.1/'}${'a'.repeat(8200)}` },
      'the url must be a text of at most 8192 characters',
    ],
    ['headers as a list', { headers: [] }, 'headers must be an object of texts'],
    ['a header that is no text', { headers: { accept: 1 } }, 'headers must be an object of texts'],
    [
      'a header split across lines',
      { headers: { accept: 'a\r\nCookie: x' } },
      'the header "accept" cannot be sent as it is: printable ASCII',
    ],
    [
      'a header twice',
      { headers: { Accept: 'a', accept: 'b' } },
      'the header "accept" is given twice',
    ],
    [
      'a body that is no base64',
      { method: 'POST', body: '{"a":1}' },
      'the body must be base64 of at most 1000 bytes',
    ],
    [
      'a body over the limit',
      { method: 'POST', body: base64('x'.repeat(1001)) },
      'the body must be base64 of at most 1000 bytes',
    ],
    [
      'a body that is no UTF-8',
      { method: 'POST', body: Buffer.from([0xff, 0xfe]).toString('base64') },
      'the body must be base64 of at most 1000 bytes of UTF-8 text',
    ],
    ['a GET with a body', { body: base64('x') }, 'a GET carries no body'],
  ])('refuses %s with a clear error, and sends nothing', async (_case, change, message) => {
    const before = sent();
    const params =
      typeof change === 'string'
        ? change
        : { method: 'GET', url: `${service.url}/`, headers: {}, ...change };
    await expect(relay(params)).rejects.toThrow(`${httpMethods.request}: ${message}`);
    expect(sent()).toBe(before);
  });

  it('passes on only the allowed headers, and frames the request itself', async () => {
    await relay({
      method: 'POST',
      url: `${service.url}/api/register`,
      headers: {
        Accept: 'application/json',
        'Accept-Language': 'de',
        'Content-Type': 'application/json',
        Cookie: 'session=s3cret',
        Host: 'evil.example',
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Transfer-Encoding': 'chunked',
        'Proxy-Authorization': 'Basic eA==',
        Authorization: 'Bearer t0ken',
        'X-Forwarded-For': '203.0.113.1',
        'Content-Length': '999',
      },
      body: base64('{}'),
    });
    const { headers } = service.received.at(-1) ?? { headers: {} };
    expect(headers).toEqual({
      accept: 'application/json',
      'accept-language': 'de',
      'content-type': 'application/json',
      host: `127.0.0.1:${service.port}`,
      'content-length': '2',
      connection: 'close',
    });
    expect(host.log.join('\n')).not.toMatch(/s3cret|t0ken/);
  });

  it('hands a redirect back as it came, and follows none', async () => {
    const answer = await new DesktopHttp(channel).request({
      method: 'GET',
      url: `${service.url}/redirect`,
      headers: {},
    });
    expect(answer).toMatchObject({ status: 302, headers: { location: `${service.url}/landing` } });
    expect(service.received.map(({ path }) => path)).not.toContain('/landing');
  });

  it('gives up on an answer over its size or time limit', async () => {
    await expect(relay({ method: 'GET', url: `${service.url}/big`, headers: {} })).rejects.toThrow(
      `the answer from 127.0.0.1:${service.port} is larger than 2000 bytes`,
    );
    const slow = relay({ method: 'GET', url: `${service.url}/slow`, headers: {} }).catch(
      (error: Error) => error,
    );
    while (service.received.at(-1)?.path !== '/slow') await new Promise((r) => setTimeout(r, 5));
    clock.advance(5000);
    expect(await slow).toEqual(
      new Error(`no complete answer from 127.0.0.1:${service.port} within 5 s`),
    );
  });
});

describe("the relay's turns for each window", () => {
  it('has 4 requests of a window under way, 32 waiting in turn, refuses the rest, and holds up no other window', async () => {
    // A service that holds its answers until released, counting the first window's under way.
    const held: ServerResponse[] = [];
    let released = false;
    const under = { now: 0, most: 0 };
    const service = createServer((request, response) => {
      request.resume();
      if (request.url?.startsWith('/first/')) {
        under.most = Math.max(under.most, ++under.now);
        response.once('close', () => under.now--);
      }
      if (released) response.end('done');
      else held.push(response);
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    const host = await startTestHost({ baseUrl: url, ipLookupUrl: url });
    try {
      const ask = (channel: HostChannel, path: string) =>
        untypedCall(channel)(httpMethods.request, {
          method: 'GET',
          url: `${url}${path}`,
          headers: {},
        }).then(
          () => 'answered',
          (error: Error) => error.message,
        );
      const first = host.pageChannel();
      const asked = Array.from({ length: 40 }, (_, n) => ask(first, `/first/${n}`));
      await expect.poll(() => held.length).toBe(4);
      const refused = `${httpMethods.request}: this window has 4 requests under way and 32 waiting; try again once they are answered`;
      const second = ask(host.pageChannel(), '/second');
      await expect.poll(() => held.length).toBe(5);

      released = true;
      for (const response of held.splice(0)) response.end('done');
      expect(await second).toBe('answered');
      const outcomes = await Promise.all(asked);
      expect(outcomes.filter((outcome) => outcome === 'answered')).toHaveLength(36);
      expect(outcomes.slice(36)).toEqual(Array(4).fill(refused));
      expect(under.most).toBe(4);
      // Turns come back as answers go: the window may ask again.
      expect(await ask(first, '/first/again')).toBe('answered');
    } finally {
      await host.dispose();
      service.closeAllConnections();
      await new Promise((resolve) => service.close(resolve));
    }
  });
});

describe('the relay while the tunnel is up', () => {
  const uuid = '5a3c1e2f-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
  let ca: TestCa;
  let server: TestCore;
  let lookup: WebServer;
  let host: TestHost;
  let link: string;

  beforeAll(async () => {
    ca = makeTestCa(['localhost']);
    link = `vless://${uuid}@127.0.0.1:${await freePort()}?type=ws&path=%2Fr&security=tls&sni=localhost&encryption=none`;
    const parsed = parseLink(link);
    // The server's side connects from 127.0.0.2: whatever the lookup sees from there came through it.
    server = await startTestCore(
      serverConfiguration(parsed, configurationJson(parsed), ca, '127.0.0.2'),
    );
    await server.listening(parsed.port);
    lookup = await startWebServer('{"query":"seen"}');
    // No probe address of its own: the tunnel asks the IP lookup's "/json/", as it does by default.
    host = await startTestHost({
      tlsCaFile: ca.caFile,
      ipLookupUrl: `http://127.0.0.1:${lookup.port}`,
    });
  });
  afterAll(async () => {
    await host?.dispose();
    await lookup?.close();
    await server?.stop();
    ca?.remove();
  });

  it("goes through the tunnel's SOCKS inbound when it asks to, as the phone's report goes through its VPN; the others go directly", async () => {
    const channel = host.pageChannel();
    const http = new DesktopHttp(channel);
    const tunnel = new DesktopTunnel(channel);
    const reports = new Reports(tunnel);
    const ask = async (throughTunnel = true) => {
      await http.request({
        method: 'GET',
        url: `http://127.0.0.1:${lookup.port}/json/`,
        headers: {},
        ...(throughTunnel ? { throughTunnel } : {}),
      });
      return lookup.requests.at(-1)?.from;
    };

    expect(await ask()).toBe('127.0.0.1');
    const connected = reports.next(inState('CONNECTED'));
    await tunnel.start({
      remark: 'R',
      configuration: configurationJson(parseLink(link)),
      excludedApps: [],
    });
    await connected;
    // The tunnel's own probe came the same way before it said "CONNECTED".
    expect(lookup.requests.at(-1)).toEqual({ method: 'GET', path: '/json/', from: '127.0.0.2' });
    expect(await ask()).toBe('127.0.0.2');
    expect(host.log.at(-1)).toBe(
      `http: GET http://127.0.0.1:${lookup.port}/json/ through the tunnel: 200`,
    );
    // The service's requests do not wait on the tunnel's health.
    expect(await ask(false)).toBe('127.0.0.1');
    expect(host.log.at(-1)).toBe(`http: GET http://127.0.0.1:${lookup.port}/json/ directly: 200`);

    const down = reports.next(inState('DISCONNECTED'));
    await tunnel.stop();
    await down;
    expect(await ask()).toBe('127.0.0.1');
    expect(host.log.join('\n')).not.toContain(uuid);
  });
});
