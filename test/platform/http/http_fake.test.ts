/*
 * Pins down how the fake network behaves when a test scripts it. Answers are registered by
 * chaining calls on one instance, either as fixed objects or as handlers that see the request, and
 * later requests are matched against them by method and exact address. What was asked is kept in a
 * list whether the request succeeded or not, so tests can look back at it.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../../../src/platform/http/http.fake';

const service = 'http://127.0.0.1:8787';
const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('FakeHttp, the programmable network of controller tests', () => {
  it('answers by method and exact address, records what was sent, and copies it', async () => {
    const http = new FakeHttp()
      .on('GET', `${service}/api/server/all`, {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: '[]',
      })
      .on('POST', `${service}/api/login`, async (request) => ({
        status: 200,
        statusText: 'OK',
        body: new TextEncoder().encode(`seen ${request.body ?? ''}`),
      }));
    const headers = { accept: 'application/json' };
    const all = await http.request({ method: 'GET', url: `${service}/api/server/all`, headers });
    // Changing the caller's object after sending shows that the record is a copy: the first
    // recorded request must still say "application/json" at the end.
    headers.accept = 'changed';
    // The fake fills in what the script left out: an empty status text, lower-case header names,
    // and a content length of 2 for the two characters of "[]".
    expect(all).toEqual({
      status: 200,
      statusText: '',
      headers: { 'content-type': 'application/json', 'content-length': '2' },
      body: new TextEncoder().encode('[]'),
    });
    const login = await http.request({
      method: 'POST',
      url: `${service}/api/login`,
      headers: {},
      body: '{"a":1}',
    });
    expect(text(login.body)).toBe('seen {"a":1}');
    // An address of a known origin without a route is a 404; the method is part of the route.
    const other = await http.request({
      method: 'POST',
      url: `${service}/api/server/all`,
      headers: {},
    });
    expect(other).toMatchObject({ status: 404, statusText: 'Not Found' });
    expect(http.requests.map(({ method, url }) => `${method} ${url}`)).toEqual([
      `GET ${service}/api/server/all`,
      `POST ${service}/api/login`,
      `POST ${service}/api/server/all`,
    ]);
    expect(http.requests[0]?.headers).toEqual({ accept: 'application/json' });
  });

  it('fails like the network: a scripted failure, a handler that throws, an unknown origin', async () => {
    const http = new FakeHttp()
      .fail('GET', `${service}/api/setting-data`)
      .on('GET', 'http://ip-api.com/json/', () => {
        throw new Error('the connection was reset');
      });
    await expect(
      http.request({ method: 'GET', url: `${service}/api/setting-data`, headers: {} }),
    ).rejects.toThrow('the connection was reset');
    await expect(
      http.request({ method: 'GET', url: 'http://ip-api.com/json/', headers: {} }),
    ).rejects.toThrow('the connection was reset');
    // No route was set for this origin, so it counts as unreachable, not as a 404. The address
    // names no port, and the message shows 443, the default for https.
    await expect(
      http.request({ method: 'GET', url: 'https://elsewhere.example/', headers: {} }),
    ).rejects.toThrow('could not connect to elsewhere.example:443 (connection refused)');
    expect(http.requests).toHaveLength(3);
  });
});
