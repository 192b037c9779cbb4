import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestHost, type TestHost } from '../../support/host/host_fixture';

let host: TestHost;
beforeAll(async () => {
  // A core that cannot be found: had any hostile start got through, the log would say so.
  host = await startTestHost({ corePath: '/nonexistent/xray' });
});
afterAll(() => host.dispose());

interface Attempt {
  origin?: string;
  hostHeader?: string;
  protocols: string[];
}

/** A WebSocket handshake that, should it open, at once tries to start and stop the tunnel. */
function attempt({ origin, hostHeader, protocols }: Attempt): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel`, protocols, {
      ...(origin === undefined ? {} : { origin }),
      headers: hostHeader === undefined ? {} : { Host: hostHeader },
    });
    socket.on('open', () => {
      const start = { remark: 'x', configuration: '{}', excludedApps: [] };
      socket.send(JSON.stringify({ id: 1, method: 'tunnel.start', params: start }));
      socket.send(JSON.stringify({ id: 2, method: 'tunnel.stop' }));
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', reject);
  });
}

describe('the channel', () => {
  const token = () => `token.${host.token}`;
  const own = () => `http://127.0.0.1:${host.port}`;
  const cases: { name: string; attempt: () => Attempt }[] = [
    {
      name: 'a page of another origin',
      attempt: () => ({ origin: 'http://evil.example', protocols: ['tavro', token()] }),
    },
    {
      name: 'another port of this machine as origin',
      attempt: () => ({
        origin: `http://127.0.0.1:${host.port + 1}`,
        protocols: ['tavro', token()],
      }),
    },
    { name: 'no Origin', attempt: () => ({ protocols: ['tavro', token()] }) },
    {
      name: 'a DNS name rebound to 127.0.0.1',
      attempt: () => ({
        origin: `http://evil.example:${host.port}`,
        hostHeader: `evil.example:${host.port}`,
        protocols: ['tavro', token()],
      }),
    },
    {
      name: 'a foreign Host header with our origin',
      attempt: () => ({
        origin: own(),
        hostHeader: `evil.example:${host.port}`,
        protocols: ['tavro', token()],
      }),
    },
    { name: 'no token', attempt: () => ({ origin: own(), protocols: ['tavro'] }) },
    {
      name: 'a wrong token',
      attempt: () => ({ origin: own(), protocols: ['tavro', `token.${'0'.repeat(64)}`] }),
    },
    {
      name: 'a prefix of the token',
      attempt: () => ({ origin: own(), protocols: ['tavro', token().slice(0, 20)] }),
    },
    {
      name: 'the token without the channel protocol',
      attempt: () => ({ origin: own(), protocols: [token()] }),
    },
  ];

  it.each(cases)('refuses $name', async ({ attempt: make }) => {
    expect(await attempt(make())).toBe(403);
  });

  it('refuses plain HTTP calls, which therefore cannot start the tunnel', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const call = request(
        {
          host: '127.0.0.1',
          port: host.port,
          path: '/channel',
          method: 'POST',
          headers: { Origin: own(), 'Content-Type': 'application/json' },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      call.on('error', reject);
      call.end(JSON.stringify({ id: 1, method: 'tunnel.start', params: {} }));
    });
    expect(status).toBe(426);
  });

  it('lets the page in, on either of its own names, and nothing hostile got through', async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      const opened = await attempt({
        origin: `http://${name}:${host.port}`,
        hostHeader: `${name}:${host.port}`,
        protocols: ['tavro', token()],
      });
      expect(opened).toBe('open');
    }
    const page = host.pageChannel();
    const statuses: unknown[] = [];
    page.on('tunnel.status', (status) => statuses.push(status));
    expect(await page.call('tunnel.askPermission')).toEqual({ granted: true });
    await page.call('tunnel.initialize');
    expect(statuses).toEqual([expect.objectContaining({ state: 'DISCONNECTED' })]);
    // Only the two page connections above tried a start (with a configuration that is refused).
    const starts = host.log.filter((line) => line.startsWith('tunnel.start failed'));
    expect(starts).toHaveLength(2);
    expect(starts.every((line) => line.includes('has no outbound "proxy"'))).toBe(true);
  });
});
