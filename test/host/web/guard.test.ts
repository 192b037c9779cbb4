/*
 * Tries to open the host's WebSocket channel with different combinations of Origin, Host, path and
 * subprotocols, and checks which handshakes are turned away and with what HTTP status. An attempt
 * that does open sends a tunnel start at once, so the host's log later proves whether any refused
 * connection got that far. The first suite shares one host and ends by counting those starts over
 * the whole log. The second has its own host with a fake clock, because it counts log lines per
 * time window.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeClock } from '../../../support/fake_clock';
import { startTestHost, type TestHost } from '../../../support/host/host_fixture';

let host: TestHost;
beforeAll(async () => {
  // A bridge that cannot be found: had any hostile start got through, the log would say so.
  host = await startTestHost({ bridgePath: '/nonexistent/tavro-bridge' });
});
afterAll(() => host.dispose());

/**
 * What one handshake presents. Without origin no Origin header is sent, and without hostHeader the
 * client's usual Host for the address is used. The token travels as a second subprotocol, written
 * token.<value>, beside the channel's own name tavro.
 */
interface Attempt {
  origin?: string;
  hostHeader?: string;
  protocols: string[];
  path?: string;
}

/** A WebSocket handshake that, should it open, at once tries to start and stop the tunnel. */
function attempt(
  { origin, hostHeader, protocols, path = '/channel' }: Attempt,
  to = host,
): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${to.port}${path}`, protocols, {
      ...(origin === undefined ? {} : { origin }),
      headers: hostHeader === undefined ? {} : { Host: hostHeader },
    });
    // Start and stop go out before the promise resolves, and the close follows them on the same
    // connection, so an opened attempt has always sent both.
    socket.on('open', () => {
      const start = { remark: 'x', configuration: '{}', excludedApps: [] };
      socket.send(JSON.stringify({ id: 1, method: 'tunnel.start', params: start }));
      socket.send(JSON.stringify({ id: 2, method: 'tunnel.stop' }));
      socket.close();
      resolve('open');
    });
    // With this listener in place, ws leaves it to us to end the refused connection. The status is
    // resolved first, so an error raised by terminate meets a settled promise and changes nothing.
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', reject);
  });
}

describe('the channel', () => {
  // Functions and not constants, because the table below is built while the tests are collected,
  // before beforeAll has started the host. For the same reason each case makes its attempt only
  // when it runs.
  const token = () => `token.${host.token}`;
  const own = () => `http://127.0.0.1:${host.port}`;
  const cases: { name: string; attempt: () => Attempt }[] = [
    {
      name: 'a page of another origin',
      attempt: () => ({ origin: 'http://evil.example', protocols: ['tavro', token()] }),
    },
    {
      name: 'another port of this machine as origin',
      // Right token and right address, and only the port is off by one: an origin includes its
      // port, so another local server's page is a foreign one.
      attempt: () => ({
        origin: `http://127.0.0.1:${host.port + 1}`,
        protocols: ['tavro', token()],
      }),
    },
    { name: 'no Origin', attempt: () => ({ protocols: ['tavro', token()] }) },
    {
      name: 'a DNS name rebound to 127.0.0.1',
      // Here Origin and Host agree with each other, so comparing the two would not be enough. They
      // must match the host's own names.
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
      // Twenty characters are the six of "token." and the first fourteen of the value, so a
      // comparison that accepts a matching beginning would let this in.
      attempt: () => ({ origin: own(), protocols: ['tavro', token().slice(0, 20)] }),
    },
    {
      name: 'the token without the channel protocol',
      attempt: () => ({ origin: own(), protocols: [token()] }),
    },
  ];

  it.each(cases)('refuses $name', async ({ attempt: make }) => {
    // One status for every case: the answer does not tell the caller which of the checks failed.
    // The reason is found in the host's log only.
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
          // Drains the body nobody reads, so that the connection can finish.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      call.on('error', reject);
      call.end(JSON.stringify({ id: 1, method: 'tunnel.start', params: {} }));
    });
    // 426 means Upgrade Required: even with the page's own Origin, a call on this path is not
    // carried out unless it is a WebSocket handshake.
    expect(status).toBe(426);
  });

  it('lets the page in, on either of its own names, and nothing hostile got through', async () => {
    // Origin and Host change together, as they would in a browser that opened the page under that
    // name.
    for (const name of ['127.0.0.1', 'localhost']) {
      const opened = await attempt({
        origin: `http://${name}:${host.port}`,
        hostHeader: `${name}:${host.port}`,
        protocols: ['tavro', token()],
      });
      expect(opened).toBe('open');
    }
    const page = host.pageChannel();
    // Collects what the host pushes. The listener is set before initialize, and exactly one status
    // is expected from that call.
    const statuses: unknown[] = [];
    page.on('tunnel.status', (status) => statuses.push(status));
    expect(await page.call('tunnel.askPermission')).toEqual({ granted: true });
    await page.call('tunnel.initialize');
    expect(statuses).toEqual([expect.objectContaining({ state: 'DISCONNECTED' })]);
    // Only the two page connections above tried a start (with a configuration that is refused).
    const starts = host.log.filter((line) => line.startsWith('tunnel.start failed'));
    // Two names, one start each, make two lines. The refused attempts and the POST of the tests
    // before would have added to them. The configuration '{}' is turned down for its content,
    // before the absent bridge could matter.
    expect(starts).toHaveLength(2);
    expect(starts.every((line) => line.includes('has no outbound "proxy"'))).toBe(true);
  });
});

describe("the host's log of refused channel connections", () => {
  it('says each kind of refusal once a window, however many come, and how many more came', async () => {
    // Time moves only through advance, so all the refusals below fall into one window however long
    // the real handshakes take.
    const clock = new FakeClock();
    const quiet = await startTestHost({ bridgePath: '/nonexistent/tavro-bridge', clock });
    try {
      const own = `http://127.0.0.1:${quiet.port}`;
      const token = `token.${quiet.token}`;
      // The fourth attempt breaks two rules, a foreign Host and no token, and is logged for its
      // Host alone, so it does not raise the token count below. Only the unknown path gets 404.
      const kinds: [Attempt, number][] = [
        [{ origin: 'http://evil.example', protocols: ['tavro', token] }, 403],
        [{ protocols: ['tavro', token] }, 403],
        [{ origin: own, protocols: ['tavro', `token.${'0'.repeat(64)}`] }, 403],
        [{ origin: own, hostHeader: `evil.example:${quiet.port}`, protocols: ['tavro'] }, 403],
        [{ origin: own, protocols: ['tavro', token], path: '/other' }, 404],
      ];
      // Forty rounds of five attempts make 200 refusals. Each round runs its five at once, so
      // their order in the log is not settled.
      for (let round = 0; round < 40; round++) {
        const statuses = await Promise.all(kinds.map(([made]) => attempt(made, quiet)));
        expect(statuses).toEqual(kinds.map(([, status]) => status));
      }
      const refusals = () => quiet.log.filter((line) => line.startsWith('refused'));
      // The first two attempts, with a foreign Origin and with none, share one reason, hence 2 *
      // 40 = 80. Each other reason comes from one attempt, 40 times.
      const came = [
        ['foreign or missing Origin', 80],
        ['missing or wrong token', 40],
        ['foreign Host header', 40],
        ['unknown path', 40],
      ] as const;
      const first = came.map(([reason]) => `refused a channel connection: ${reason}`);
      // Only the first refusal of each reason is written at once: four lines for 200 refusals.
      // Both sides are sorted because the order may vary.
      expect(refusals().sort()).toEqual(first.sort());
      clock.advance(10_000);
      // The summaries follow the four first lines, so the slice is taken before sorting. The
      // refusal already logged is left out of the number: 80 gives "and 79 more", 40 gives "and 39
      // more".
      expect(refusals().slice(4).sort()).toEqual(
        came
          .map(
            ([reason, count]) =>
              `refused a channel connection: ${reason} (and ${count - 1} more like it within 10 s)`,
          )
          .sort(),
      );
      // No refusal came in this stretch, so there is no summary with a count of zero: the total
      // stays at 4 + 4 = 8.
      clock.advance(60_000);
      expect(refusals()).toHaveLength(8);
      // A quiet window over, the next refusal is said at once.
      expect(await attempt(kinds[0]?.[0] as Attempt, quiet)).toBe(403);
      expect(refusals()).toHaveLength(9);
    } finally {
      await quiet.dispose();
    }
  });
});
