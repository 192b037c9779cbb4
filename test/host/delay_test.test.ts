/*
 * Drives the host's delay test as a page would, through TunnelDesktop and a page channel, with
 * real cores, demo servers and a local web server as the probe address. A measurement passes from
 * the page to the host, which starts a core for it, and through that core and a demo server to the
 * probe. A core watch records which cores started and which still run, so the tests can check
 * limits, refusals and clean-up. Most tests share one host; those that need other limits or close
 * the host start their own.
 */
import { createServer as createHttpServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DelayTestResult } from '../../src/platform/tunnel/definitions';
import { configurationProblem } from '../../src/platform/tunnel/core_support';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { TunnelDesktop } from '../../src/platform/tunnel/tunnel.desktop';
import { configurationJson } from '../../src/platform/tunnel/v2ray_config';
import { startWebServer, type WebServer } from '../../support/tunnel/web_server';
import { watchCores, type CoreWatch } from '../../support/host/core_watch';
import { startDemoServers, type DemoServers } from '../../support/host/demo_servers';
import { startTestHost, type TestHost } from '../../support/host/host_fixture';
import { refusedByTheJudge } from '../../support/host/refused_configurations';
import { socks5Connect } from '../../support/host/traffic';
import { inState, Reports, socksPortIn } from '../../support/host/tunnel_reports';
import { untypedCall } from '../../support/host/untyped_call';
import { listenOnLoopback, type LoopbackServer } from '../../support/loopback_server';

const configurationOf = (link: string) => configurationJson(parseLink(link));
// The demo's servers that the judge lets the host run.
const judgeRuns = (link: string) => configurationProblem(configurationOf(link)) === undefined;
/**
 * Keeps only the links the host would not refuse, so expected results follow the judge instead of
 * a fixed list.
 */
const hostRuns = (links: Record<string, string>) =>
  Object.entries(links).filter(([, link]) => judgeRuns(link));
const timeoutMs = 3000;
// Starting a core, waiting for a free one and tearing it down, on a loaded machine.
const marginMs = 4000;

/** A probe address that answers after `delayMs`, so that tests overlap long enough to count. */
async function startSlowProbe(delayMs: number): Promise<{ url: string; close(): Promise<void> }> {
  const server = createHttpServer((_request, response) => {
    // The delay is also a lower bound for the measured time: a test through this address cannot
    // answer sooner.
    setTimeout(() => response.writeHead(200, { connection: 'close' }).end('slow'), delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/slow`,
    close: () =>
      new Promise((resolve) => {
        // close() alone waits for open connections to end, and a client that is still waiting for
        // its answer would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Sends 16 KiB every few milliseconds until the client sends a byte, then says how much it sent
 * and ends.
 */
async function startStreamServer(): Promise<LoopbackServer & { sent: Promise<number> }> {
  // A placeholder until the next line runs: a promise's executor is called at once, so report is
  // the real resolver before any client can connect.
  let report: (bytes: number) => void = () => undefined;
  const sent = new Promise<number>((resolve) => (report = resolve));
  const server = await listenOnLoopback((socket) => {
    let bytes = 0;
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    const timer = setInterval(() => {
      socket.write(chunk);
      bytes += chunk.length;
    }, 5);
    socket.once('data', () => {
      clearInterval(timer);
      // The timer is stopped first, so the count no longer changes and covers exactly what goes
      // out before the end.
      socket.end(() => report(bytes));
    });
    // Stops the timer also when a client leaves without sending a byte; otherwise it would go on
    // writing to a closed socket.
    socket.once('close', () => clearInterval(timer));
  });
  return { ...server, sent };
}

describe("the host's delay test with the real core, against the demo's servers", () => {
  let demo: DemoServers;
  let web: WebServer;
  let cores: CoreWatch;
  let host: TestHost;
  // A function, because the servers it reads exist only once beforeAll has started them.
  const hostOptions = () => ({
    tlsCaFile: demo.tlsCaFile,
    probeUrl: `http://127.0.0.1:${web.port}/probe`,
    corePath: cores.corePath,
    tunnel: { statusIntervalMs: 250 },
  });
  // Opens a new page channel for each call, so every measurement comes from a page of its own.
  const measure = (target: TestHost, link: string, wait = timeoutMs) =>
    new TunnelDesktop(target.pageChannel()).measureDelay({
      configuration: configurationOf(link),
      timeoutMs: wait,
    });

  beforeAll(async () => {
    demo = await startDemoServers();
    web = await startWebServer('probed');
    cores = watchCores();
    // Started last, since its options read the ports and paths of the three before it; afterAll
    // takes them down with the host first.
    host = await startTestHost(hostOptions());
  });

  afterAll(async () => {
    await host?.dispose();
    await web?.close();
    await demo?.stop();
    cores?.remove();
  });

  it('gives each live server a delay, and none to one that is down or refuses the credentials', async () => {
    const cases: [string, string, boolean][] = [
      ...hostRuns(demo.links).map(([name, link]): [string, string, boolean] => [name, link, true]),
      ['down', demo.down, false],
      ...hostRuns(demo.wrongCredential).map(([name, link]): [string, string, boolean] => [
        `${name} with a wrong credential`,
        link,
        false,
      ]),
    ];
    // The web server is shared, so only requests after this point belong to this test.
    const probes = web.requests.length;
    // All cases run at once, so a dead server must neither hold up a live one nor lend it its
    // result.
    const outcomes = await Promise.all(
      cases.map(async ([name, link, alive]) => {
        const startedAt = Date.now();
        const result = await measure(host, link);
        return { name, alive, result, elapsedMs: Date.now() - startedAt };
      }),
    );
    for (const { name, alive, result, elapsedMs } of outcomes) {
      if (alive) {
        expect(result.delayMs, name).toBeGreaterThanOrEqual(0);
        expect(result.delayMs, name).toBeLessThan(timeoutMs);
      } else {
        // A failed test resolves with a result that has no delay; it does not reject.
        expect(result, name).toEqual({});
        expect(elapsedMs, name).toBeLessThan(timeoutMs + marginMs);
      }
    }
    // Only the live servers' requests arrived, each through a demo server (it sends from .2).
    const arrived = web.requests.slice(probes);
    // The tests finish in no fixed order, but every expected entry is the same, so only the number
    // and the content of the requests matter.
    expect(arrived.map(({ path, from }) => [path, from])).toEqual(
      hostRuns(demo.links).map(() => ['/probe', '127.0.0.2']),
    );
    // No core may be left once the last answer is in: a test's core has to be gone before its
    // result is given.
    expect(cores.running()).toEqual([]);
    const log = host.log.join('\n');
    for (const secret of demo.secrets) expect(log).not.toContain(secret);
  });

  it("measures the service list of the screens' end-to-end test as its names say", async () => {
    const listed = demo.servers.filter(({ server_address }) => judgeRuns(server_address));
    const results = await Promise.all(
      listed.map(async (server) => ({
        name: server.country_names,
        answered: (await measure(host, server.server_address)).delayMs !== undefined,
      })),
    );
    // The names are filtered by the same judge as the servers and keep the list's order. The last
    // two are expected in any case, and without an answer.
    expect(results).toEqual([
      ...['Local demo', 'Demo Iceland', 'Demo Japan', 'Demo Canada', 'Demo Finland', 'Demo Germany']
        .filter((name) => listed.some((server) => server.country_names === name))
        .map((name) => ({ name, answered: true })),
      { name: 'Demo down', answered: false },
      { name: 'Demo wrong password', answered: false },
    ]);
  });

  it('runs no more cores at once than it may, queues the rest, and leaves none behind', async () => {
    const slow = await startSlowProbe(300);
    // A watch of its own counts only this host's cores, not those of the shared one.
    const watch = watchCores();
    const bounded = await startTestHost({
      ...hostOptions(),
      corePath: watch.corePath,
      probeUrl: slow.url,
      delayTests: { maxCores: 3 },
    });
    try {
      const tunnel = new TunnelDesktop(bounded.pageChannel());
      const configuration = configurationOf(demo.links.vless);
      const { result, peak } = await watch.peakDuring(
        Promise.all(
          Array.from({ length: 50 }, () => tunnel.measureDelay({ configuration, timeoutMs: 5000 })),
        ),
      );
      // Exactly 3, not at most 3: the host must also use all the room it has.
      expect(peak).toBe(3);
      expect(watch.started()).toHaveLength(50);
      expect(watch.running()).toEqual([]);
      // Fifty tests, three at a time, need 17 rounds of 300 ms, at least 5.1 s, which is more than
      // the timeout of 5000 ms. All of them must still get a delay, so the time spent waiting for
      // a core may not count against it.
      for (const { delayMs } of result) expect(delayMs).toBeGreaterThanOrEqual(300);
    } finally {
      await bounded.dispose();
      await slow.close();
      watch.remove();
    }
  });

  it('refuses tests beyond its waiting room, and still answers the others', async () => {
    const slow = await startSlowProbe(300);
    const configuration = configurationOf(demo.links.vmess);
    const small = await startTestHost({
      ...hostOptions(),
      probeUrl: slow.url,
      // Room for two waiting tests of this configuration, which the host keeps without blanks.
      delayTests: {
        maxCores: 1,
        maxWaitingChars: JSON.stringify(JSON.parse(configuration)).length * 2,
      },
    });
    try {
      const tunnel = new TunnelDesktop(small.pageChannel());
      // allSettled keeps the refusals beside the answers; Promise.all would reject at the first
      // one and lose the rest.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 5 }, () => tunnel.measureDelay({ configuration, timeoutMs: 5000 })),
      );
      const answered = outcomes.filter((outcome) => outcome.status === 'fulfilled');
      const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
      // One test runs and two fit the waiting room, which makes three answers out of five and
      // leaves two refusals.
      expect(answered).toHaveLength(3);
      for (const { value } of answered as PromiseFulfilledResult<DelayTestResult>[]) {
        expect(value.delayMs).toBeGreaterThanOrEqual(300);
      }
      expect(refused.map((outcome) => String(outcome.reason))).toEqual([
        'Error: too many delay tests are waiting; try again once some have answered',
        'Error: too many delay tests are waiting; try again once some have answered',
      ]);
    } finally {
      await small.dispose();
      await slow.close();
    }
  });

  it('leaves the running connection alone: a download through it goes on without a break', async () => {
    const stream = await startStreamServer();
    const tunnel = new TunnelDesktop(host.pageChannel());
    const reports = new Reports(tunnel);
    // The wait is set up before start(), so a report that comes early is not missed.
    const connected = reports.next(inState('CONNECTED'));
    await tunnel.start({
      remark: 'Demo',
      configuration: configurationOf(demo.links.vless),
      excludedApps: [],
    });
    await connected;
    const socksPort = socksPortIn(host.log);
    // Taken before the tests begin, to compare with at the end: the same core must still be
    // running, not a replacement.
    const tunnelCores = cores.running();
    expect(tunnelCores).toHaveLength(1);
    // Marks where the reports of the busy time begin; the states before CONNECTED are not part of
    // the check.
    const during = reports.all.length;
    try {
      // The download runs through the tunnel's own SOCKS port, so a break in the tunnel would end
      // or stall it.
      const download = await socks5Connect(socksPort, '127.0.0.1', stream.port);
      let received = 0;
      const ended = new Promise<void>((resolve, reject) => {
        download.on('data', (chunk: Buffer) => (received += chunk.length));
        download.once('end', resolve);
        download.once('error', reject);
      });
      const live = hostRuns(demo.links).map(([, link]) => link);
      const links = [...live, ...hostRuns(demo.wrongCredential).map(([, link]) => link), demo.down];
      // Each link is tested three times, all at once, to put the host under load while the
      // download runs.
      const results = await Promise.all(
        [...links, ...links, ...links].map((link) => measure(host, link)),
      );
      expect(results.filter((result) => result.delayMs !== undefined)).toHaveLength(
        live.length * 3,
      );
      // Taken after the last test has answered, so growth from here on proves that the stream
      // outlived them all.
      const before = received;
      // Still flowing after the tests, on the same connection.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(received).toBeGreaterThan(before);
      // Any byte tells the stream server to stop, report its total and end the connection.
      download.write('.');
      await ended;
      // Equal totals show that no byte was lost, which growth alone would not.
      expect(received).toBe(await stream.sent);
      // The tunnel counted the download and nothing of the tests beside it.
      const counted = await reports.next((status) => status.download >= received);
      // The 1% leaves room for a count slightly above the payload.
      expect(counted.download).toBeLessThan(received * 1.01);
      expect(reports.all.slice(during).every(inState('CONNECTED'))).toBe(true);
      expect(cores.running()).toEqual(tunnelCores);
    } finally {
      // The host is shared with the tests that follow, so the tunnel has to be stopped even when a
      // check fails.
      await tunnel.stop();
      await stream.close();
    }
  });

  it.each(refusedByTheJudge)(
    "refuses %s with the tunnel's reason, and runs no core",
    async (_name, configuration, reason) => {
      // The watch and the log are shared and already hold entries, so the checks compare with the
      // counts taken here.
      const started = cores.started().length;
      const before = host.log.length;
      await expect(
        new TunnelDesktop(host.pageChannel()).measureDelay({ configuration, timeoutMs }),
      ).rejects.toThrow(reason);
      expect(cores.started()).toHaveLength(started);
      expect(host.log.slice(before).join('\n')).not.toMatch(/secret|3f2a8c1e/);
    },
  );

  // The row over 1 MiB is one character above the limit of 1,048,576, so it tests the boundary
  // itself.
  it.each([
    ['no params', undefined, 'params must be {configuration, timeoutMs}'],
    ['a list', [], 'params must be {configuration, timeoutMs}'],
    ['no configuration', { timeoutMs: 5000 }, 'configuration must be a text of at most 1 MiB'],
    [
      'a configuration over 1 MiB',
      { configuration: ' '.repeat((1 << 20) + 1), timeoutMs: 5000 },
      'configuration must be a text of at most 1 MiB',
    ],
    ['no timeout', { configuration: '{}' }, 'timeoutMs must be a positive number'],
    ['a timeout of text', { configuration: '{}', timeoutMs: '5s' }, 'timeoutMs must be a positive'],
    ['a negative timeout', { configuration: '{}', timeoutMs: -1 }, 'timeoutMs must be a positive'],
    ['a configuration that is no JSON', { configuration: '{', timeoutMs: 5000 }, 'JSON'],
  ])('answers %s with a clear error, and goes on testing', async (_name, params, message) => {
    const started = cores.started().length;
    const channel = host.pageChannel();
    // The untyped call sends params that measureDelay's types would not allow, as a faulty page
    // could.
    await expect(untypedCall(channel)('tunnel.measureDelay', params)).rejects.toThrow(message);
    expect(cores.started()).toHaveLength(started);
    // A valid test on the same host must still work after the bad one.
    expect((await measure(host, demo.links.trojan)).delayMs).toBeGreaterThanOrEqual(0);
  });

  it('ends the cores of a page that goes away, and every core when the host closes', async () => {
    // Two seconds keep the cores busy long enough to be seen running before the page leaves or the
    // host closes.
    const slow = await startSlowProbe(2000);
    const watch = watchCores();
    const closing = await startTestHost({
      ...hostOptions(),
      corePath: watch.corePath,
      probeUrl: slow.url,
      delayTests: { maxCores: 2 },
    });
    const configuration = configurationOf(demo.links.shadowsocks);
    const waitForCores = async (count: number) => {
      // The loop has no limit of its own; if the count is never reached, the test runner's timeout
      // ends the test.
      while (watch.running().length !== count) await new Promise((r) => setTimeout(r, 10));
    };
    try {
      const leaving = closing.pageChannel();
      const left = Array.from({ length: 10 }, () =>
        new TunnelDesktop(leaving).measureDelay({ configuration, timeoutMs: 5000 }),
      );
      await waitForCores(2);
      // At this point two tests have a core and eight are waiting for one.
      leaving.close();
      await Promise.allSettled(left);
      await waitForCores(0);
      // Still two: the waiting tests of the page that left must be dropped, not started when the
      // cores became free.
      expect(watch.started()).toHaveLength(2);

      const staying = new TunnelDesktop(closing.pageChannel());
      // allSettled is attached before the host closes, so the rejections that closing causes are
      // handled from the start.
      const pending = Promise.allSettled(
        Array.from({ length: 4 }, () => staying.measureDelay({ configuration, timeoutMs: 5000 })),
      );
      await waitForCores(2);
      await closing.dispose();
      // Checked without polling, so dispose() may resolve only after the cores have ended.
      expect(watch.running()).toEqual([]);
      for (const outcome of await pending) {
        expect(outcome.status).toBe('rejected');
      }
    } finally {
      // When the test passes this is the second call, so dispose() has to bear being repeated.
      await closing.dispose();
      await slow.close();
      watch.remove();
    }
  });
});
