/*
 * Holds three implementations of the HTTP port to one set of tests: the Node client, the desktop
 * client behind a started host, and the in-memory fake. One route table answers for them all; the
 * first two reach it through a listening server, the fake through handlers registered from the
 * same entries. A subject is made once per implementation and shared by its tests, so its list of
 * received requests grows as they run. Bodies are compared as raw bytes, since the port hands them
 * on undecoded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpPlugin, HttpRequest } from '../../../src/platform/http/definitions';
import { DesktopHttp } from '../../../src/platform/http/http.desktop';
import { FakeHttp } from '../../../src/platform/http/http.fake';
import { NodeHttp } from '../../../node/http.node.js';
import { startTestHost } from '../../../support/host/host_fixture';
import { freePort } from '../../../support/tunnel/ports';
import {
  startHttpServer,
  textAnswer,
  type Answer,
  type Received,
} from '../../../support/platform/http_server';

const encoder = new TextEncoder();
/**
 * The last byte is no complete UTF-8 sequence. A client that decoded and re-encoded this body as
 * UTF-8 would turn e9 into ef bf bd and deliver six bytes where four were sent.
 */
const latin1 = new Uint8Array([0x63, 0x61, 0x66, 0xe9]); // "café" in ISO-8859-1
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

/** The service every implementation is asked, by "METHOD /path". */
const routes: Record<string, (received: Received) => Answer> = {
  'GET /latin1': () => ({
    status: 200,
    reason: 'OK',
    headers: {
      'Content-Type': 'text/plain; charset=iso-8859-1',
      'X-Tavro': 'one',
      'Content-Length': '4',
    },
    body: latin1,
  }),
  'GET /bytes': () => ({
    status: 200,
    reason: 'OK',
    headers: { 'content-type': 'application/octet-stream', 'content-length': '256' },
    body: allBytes,
  }),
  'GET /missing?x=1': () => textAnswer(404, 'Not Found', '{"type":"error"}', 'application/json'),
  'GET /teapot': () => textAnswer(418, 'Short And Stout', ''),
  'POST /echo': (received) => ({
    status: 201,
    reason: 'Created',
    headers: {
      'content-type': String(received.headers['content-type']),
      'x-seen-accept': String(received.headers.accept),
      'content-length': String(received.body.length),
    },
    body: received.body,
  }),
};

interface Subject {
  http: HttpPlugin;
  /** The service's origin, and one where nothing listens. */
  base: string;
  refused: string;
  /** What reached the service. */
  received: Received[];
  close(): Promise<void>;
}

/**
 * The lookup key includes the query, so "GET /missing?x=1" finds its route, while "GET /missing"
 * would fall through to the 404 with an empty body.
 */
const program = (received: Received) =>
  routes[`${received.method} ${received.path}`]?.(received) ?? textAnswer(404, 'Not Found', '');

async function realService() {
  const server = await startHttpServer(program);
  return { server, refused: `http://127.0.0.1:${await freePort()}` };
}

const subjects: [string, () => Promise<Subject>][] = [
  [
    'NodeHttp',
    async () => {
      const { server, refused } = await realService();
      return {
        http: new NodeHttp(),
        base: server.url,
        refused,
        received: server.received,
        close: server.close,
      };
    },
  ],
  [
    'DesktopHttp over the real host',
    async () => {
      const { server, refused } = await realService();
      // The host is told both origins when it starts, the service as its base and the refusing one
      // as its lookup address, so both have to be known before this call.
      const host = await startTestHost({ baseUrl: server.url, ipLookupUrl: refused });
      return {
        http: new DesktopHttp(host.pageChannel()),
        base: server.url,
        refused,
        received: server.received,
        close: async () => {
          await host.dispose();
          await server.close();
        },
      };
    },
  ],
  [
    'FakeHttp',
    async () => {
      const base = 'http://127.0.0.1:8787';
      const fake = new FakeHttp();
      const received: Received[] = [];
      for (const [route, answer] of Object.entries(routes)) {
        const [method, path] = route.split(' ') as ['GET' | 'POST', string];
        // Routes are registered under the full address, query included, because the fake matches
        // on method and exact URL.
        fake.on(method, `${base}${path}`, (request) => {
          const url = new URL(request.url);
          // Rebuilds what the real server would record: the path with its query, and lower-case
          // header names, because the echo route reads "content-type" and "accept" in that form.
          // Without the lowering, a request sent with "Content-Type" would be echoed with the text
          // "undefined" as its type.
          const entry: Received = {
            method: request.method,
            path: `${url.pathname}${url.search}`,
            headers: Object.fromEntries(
              Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), value]),
            ),
            body: encoder.encode(request.body ?? ''),
            from: '',
          };
          received.push(entry);
          const { status, reason, headers, body } = answer(entry);
          return { status, statusText: reason, headers, body };
        });
      }
      return {
        http: fake,
        base,
        refused: 'http://127.0.0.1:9',
        received,
        close: async () => undefined,
      };
    },
  ],
];

describe.each(subjects)('the HTTP port: %s', (_name, make) => {
  let subject: Subject;
  beforeAll(async () => {
    subject = await make();
  });
  // The optional call matters when the set-up failed: the subject is then undefined, and the
  // tear-down should not add a second error to the first.
  afterAll(() => subject?.close());

  const get = (path: string) =>
    subject.http.request({ method: 'GET', url: `${subject.base}${path}`, headers: {} });

  it.each([
    [
      '/latin1',
      200,
      'OK',
      { 'content-type': 'text/plain; charset=iso-8859-1', 'x-tavro': 'one' },
      latin1,
    ],
    ['/bytes', 200, 'OK', { 'content-type': 'application/octet-stream' }, allBytes],
    [
      '/missing?x=1',
      404,
      'Not Found',
      { 'content-type': 'application/json' },
      encoder.encode('{"type":"error"}'),
    ],
    ['/teapot', 418, 'Short And Stout', { 'content-length': '0' }, new Uint8Array()],
  ])(
    'answers %s with its status, reason, headers and bytes, nothing decoded',
    async (path, status, statusText, headers, body) => {
      const response = await get(path);
      // This is a subset match, because a real server may add headers of its own, such as a date.
      expect(response).toMatchObject({ status, statusText, headers });
      // The latin1 route sends "Content-Type" and "X-Tavro" in mixed case, so this holds only if
      // names are lowered before the caller sees them.
      expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
      expect(response.body).toEqual(body);
    },
  );

  // The cases cover what text handling tends to alter: a leading byte order mark, characters
  // outside ASCII, CRLF line ends and a body of no length. The mark, for one, must arrive as the
  // three bytes ef bb bf.
  it.each([
    [
      'UTF-8 JSON',
      'application/json; charset=utf-8',
      '\ufeff{"city":"Zürich 🇨🇭","note":"a \\"q\\""}',
    ],
    [
      'a multipart text body',
      'multipart/form-data; boundary=tavro',
      '--tavro\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n7\r\n--tavro\r\nContent-Disposition: form-data; name="data_use"\r\n\r\n1024\r\n--tavro--\r\n',
    ],
    ['an empty body', 'text/plain', ''],
  ])('delivers a POST of %s byte for byte', async (_case, type, body) => {
    const response = await subject.http.request({
      method: 'POST',
      url: `${subject.base}/echo`,
      headers: { 'Content-Type': type, Accept: 'application/json' },
      body,
    });
    const bytes = encoder.encode(body);
    expect(subject.received.at(-1)?.body).toEqual(bytes);
    expect(response).toMatchObject({
      status: 201,
      statusText: 'Created',
      headers: { 'content-type': type, 'x-seen-accept': 'application/json' },
    });
    expect(response.body).toEqual(bytes);
  });

  // The pattern leaves the port open because the refused origin differs: a freshly picked port for
  // the two real clients, port 9 for the fake, which has no route at that origin.
  it('rejects where the connection is refused', async () => {
    await expect(
      subject.http.request({ method: 'GET', url: `${subject.refused}/json/`, headers: {} }),
    ).rejects.toThrow(/could not connect to 127\.0\.0\.1:\d+ \(connection refused\)/);
  });

  // Each row overrides one field of an otherwise valid GET to the latin1 route, so a refusal can
  // be put down to that field alone.
  it.each([
    ['another method', { method: 'PUT' }, 'the method must be GET or POST'],
    [
      'a relative address',
      { url: '/latin1' },
      'the address must be an absolute http: or https: address',
    ],
    [
      'another scheme',
      { url: 'ftp://127.0.0.1/latin1' },
      'the address must be an absolute http: or https: address',
    ],
    [
      'a user name and password',
      { url: 'http://user:pw@127.0.0.1:8787/latin1' },
      'the address may not carry a user name or password',
    ],
    ['a GET with a body', { body: 'x' }, 'a GET carries no body'],
    [
      'a header split across lines',
      { headers: { Accept: 'a\r\nCookie: x' } },
      'cannot be sent as it is',
    ],
  ])('refuses %s before anything is sent', async (_case, change, message) => {
    // Earlier tests have already filled the shared list, so the check is that its length stays the
    // same, not that it is empty.
    const before = subject.received.length;
    const request = {
      method: 'GET',
      url: `${subject.base}/latin1`,
      headers: {},
      ...change,
    } as HttpRequest;
    await expect(subject.http.request(request)).rejects.toThrow(message);
    expect(subject.received).toHaveLength(before);
  });
});
