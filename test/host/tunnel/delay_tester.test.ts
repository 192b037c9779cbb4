/*
 * Runs delay rounds through a real host and bridge and checks the answers, the bridge processes
 * and the log. `startRound` sends configurations over a page's channel and gathers the answers
 * bearing its round number; tests then wait on those answers or on the processes a `CoreWatch`
 * sees. Tests in the first suite share demo servers, a web server and a host, but start another
 * host where they need a slow probe, a size limit or a missing bridge. The second suite calls
 * `DelayTester` directly, for rounds whose last part has not come.
 */
import { createServer as createHttpServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DelayTester } from '../../../host/tunnel/delay_tester';
import { bridgeBinary } from '../../../node/core_binary';
import { tunnelDelayEvent, tunnelMethods } from '../../../src/platform/host/channel_protocol';
import type { HostChannel } from '../../../src/platform/host/host_channel';
import { configurationProblem } from '../../../src/platform/tunnel/core_support';
import type { DelayAnswer } from '../../../src/platform/tunnel/definitions';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { DesktopTunnel } from '../../../src/platform/tunnel/tunnel.desktop';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import { startWebServer, type WebServer } from '../../../support/tunnel/web_server';
import { watchCores, type CoreWatch } from '../../../support/host/core_watch';
import { startDemoServers, type DemoServers } from '../../../support/host/demo_servers';
import { startTestHost, type TestHost } from '../../../support/host/host_fixture';
import { socks5Connect } from '../../../support/host/traffic';
import { inState, Reports, socksPortIn } from '../../../support/host/tunnel_reports';
import { untypedCall } from '../../../support/host/untyped_call';
import { sendDelayRound } from '../../../support/platform/delay_round';
import { listenOnLoopback, type LoopbackServer } from '../../../support/loopback_server';

const configurationOf = (link: string) => configurationJson(parseLink(link));
// The demo's servers that the judge lets the host run.
const judgeRuns = (link: string) => configurationProblem(configurationOf(link)) === undefined;
/**
 * Expected counts are taken from the length of this filtered list, so they follow the judge when
 * it accepts more or fewer of the demo's links.
 */
const hostRuns = (links: Record<string, string>) =>
  Object.values(links).filter((link) => judgeRuns(link));
const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
/** A transport the core lacks. */
const refused = configurationOf(`vless://${uuid}@127.0.0.1:443?type=meek&security=tls#refused`);
/**
 * Both the default timeout of `startRound` and the upper bound for a live server's delay.
 */
const timeoutMs = 3000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits, without a deadline of its own, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // The condition is checked before the first pause, so one that already holds costs no wait.
  while (!done()) await pause(10);
}

/**
 * A probe address that answers after `delayMs`, so that tests overlap long enough to count, and
 * that counts the requests it holds at once.
 */
async function startSlowProbe(delayMs: number) {
  // `held` rises with a request and falls just before its answer, while `mostHeld` keeps the peak:
  // three overlapping requests leave it at 3 even after all are answered.
  let held = 0;
  let mostHeld = 0;
  const server = createHttpServer((_request, response) => {
    held += 1;
    mostHeld = Math.max(mostHeld, held);
    setTimeout(() => {
      held -= 1;
      response.writeHead(200, { connection: 'close' }).end('slow');
    }, delayMs);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/slow`,
    // A function, since a plain property would keep the 0 of the moment this object was made.
    mostHeld: () => mostHeld,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so probes still being held are cut first.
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
  // The empty function only satisfies the compiler: a promise runs its executor at once, so
  // `report` is the real resolver before the server listens. A promise settles once, so `sent`
  // tells the count of the first client to finish.
  let report: (bytes: number) => void = () => undefined;
  const sent = new Promise<number>((resolve) => (report = resolve));
  const server = await listenOnLoopback((socket) => {
    let bytes = 0;
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    const timer = setInterval(() => {
      socket.write(chunk);
      bytes += chunk.length;
    }, 5);
    // Stopping the timer first fixes the count, and `end` still flushes the queued chunks before
    // its callback reports. After 40 ticks that is 40 × 16,384 = 655,360 bytes, which is what the
    // client should have received.
    socket.once('data', () => {
      clearInterval(timer);
      socket.end(() => report(bytes));
    });
    // Covers a client that leaves without sending a byte; otherwise the timer would go on writing
    // to a closed socket.
    socket.once('close', () => clearInterval(timer));
  });
  return { ...server, sent };
}

/**
 * Shared by the tests that use `startRound` and raised before each use, so the first round is 1.
 * Tests that compare whole answers read it as their own round's number, which holds only while no
 * later round has been started.
 */
let lastRound = 0;

/** A page's round on the host's channel: every answer it hears, as it hears them. */
async function startRound(
  channel: HostChannel,
  configurations: string[],
  { concurrency = 4, wait = timeoutMs } = {},
) {
  const round = ++lastRound;
  const answers: DelayAnswer[] = [];
  // Listening begins before anything is sent, so that no early answer is lost. The filter matters
  // because one channel can carry several rounds, as when a page starts a second one.
  const stop = channel.on(tunnelDelayEvent, (answer) => {
    if (answer.round === round) answers.push(answer);
  });
  // Waits for the sending, not for the answers. When the host rejects a call, `startRound` itself
  // rejects, which the tests of an oversized round and a missing bridge rely on.
  await sendDelayRound(
    {
      measureDelays: (options) => channel.call(tunnelMethods.measureDelays, options),
      addDelayConfigurations: (part) => channel.call(tunnelMethods.addDelayConfigurations, part),
    },
    { round, timeoutMs: wait, concurrency },
    configurations,
  );
  return {
    answers,
    /** Every server's answer, by index, once each has come. */
    all: async () => {
      await until(() => answers.length >= configurations.length);
      // Unsubscribes only after the count is reached, then sorts a copy, so `answers` itself keeps
      // the order in which they were heard.
      stop();
      return [...answers].sort((a, b) => a.index - b.index);
    },
  };
}

describe("the host's delay rounds with the real bridge, against the demo's servers", () => {
  let demo: DemoServers;
  let web: WebServer;
  let bridges: CoreWatch;
  let host: TestHost;
  // A function, because `demo`, `web` and `bridges` have no value until `beforeAll` runs. Passing
  // the watch's own path as the bridge is what lets `bridges` see the processes this host starts.
  const hostOptions = () => ({
    tlsCaFile: demo.tlsCaFile,
    probeUrl: `http://127.0.0.1:${web.port}/probe`,
    bridgePath: bridges.corePath,
  });

  beforeAll(async () => {
    demo = await startDemoServers();
    web = await startWebServer('probed');
    bridges = watchCores(bridgeBinary(process.env));
    host = await startTestHost(hostOptions());
  });

  afterAll(async () => {
    // The host goes first, while the servers and the bridge file it uses still exist. The optional
    // calls cover a `beforeAll` that failed partway.
    await host?.dispose();
    await web?.close();
    await demo?.stop();
    bridges?.remove();
  });

  it('answers each server once on one bridge: a delay for the live, none for one that is down or refuses the credentials, the reason for one the core cannot run', async () => {
    const live = hostRuns(demo.links);
    const dead = [demo.down, ...hostRuns(demo.wrongCredential)];
    const configurations = [...live, ...dead].map(configurationOf);
    // Placed between live servers, so the test also shows that a refused configuration keeps its
    // place in the numbering.
    configurations.splice(1, 0, refused);
    // The host and the web server are shared with other tests, so starts and requests are counted
    // from here, not from zero.
    const started = bridges.started().length;
    const probes = web.requests.length;
    const answers = await (await startRound(host.pageChannel(), configurations)).all();

    expect(answers.map((answer) => answer.index)).toEqual(configurations.map((_, index) => index));
    // With 5 live servers, the order is one live, the refused one, four live, then the dead.
    // `rest.slice(0, 4)` is then live and `rest.slice(4)` dead.
    const [first, refusal, ...rest] = answers;
    for (const answer of [first, ...rest.slice(0, live.length - 1)]) {
      expect(answer?.delayMs).toBeGreaterThanOrEqual(0);
      expect(answer?.delayMs).toBeLessThan(timeoutMs);
    }
    expect(refusal).toEqual({
      round: lastRound,
      index: 1,
      refused: configurationProblem(refused)?.report,
    });
    for (const answer of rest.slice(live.length - 1)) {
      // A failed test is answered with its round and index alone: a delay or a refusal reason here
      // would break the equality.
      expect(answer).toEqual({ round: lastRound, index: answer.index });
    }
    // Only the live servers' requests arrived, each through a demo server (it sends from .2).
    expect(web.requests.slice(probes).map(({ path, from }) => [path, from])).toEqual(
      live.map(() => ['/probe', '127.0.0.2']),
    );
    expect(bridges.started()).toHaveLength(started + 1);
    // Its round done, the bridge ends.
    await until(() => bridges.running().length === 0);
    const log = host.log.join('\n');
    for (const secret of demo.secrets) expect(log).not.toContain(secret);
  });

  it("measures the service list of the screens' end-to-end test as its names say", async () => {
    const listed = demo.servers.filter(({ server_address }) => judgeRuns(server_address));
    const answers = await (
      await startRound(
        host.pageChannel(),
        listed.map(({ server_address }) => configurationOf(server_address)),
      )
    ).all();
    // Pairs each service name with whether a delay came, so a failure shows which server differed.
    // Only the two names listed below are expected to have none.
    expect(
      answers.map((answer) => [listed[answer.index]?.country_names, answer.delayMs !== undefined]),
    ).toEqual(
      listed.map(({ country_names }) => [
        country_names,
        !['Demo down', 'Demo wrong password'].includes(country_names),
      ]),
    );
  });

  it('keeps no more tests in flight than the round asks, on its one bridge', async () => {
    const slow = await startSlowProbe(300);
    const watch = watchCores(bridgeBinary(process.env));
    const bounded = await startTestHost({
      ...hostOptions(),
      bridgePath: watch.corePath,
      probeUrl: slow.url,
    });
    try {
      // Twelve tests on two alternating links, three at a time, need at least four turns of 300
      // ms, which gives the limit time to be exceeded if it did not hold.
      const configurations = Array.from({ length: 12 }, (_, index) =>
        configurationOf(hostRuns(demo.links)[index % 2] ?? ''),
      );
      const { result: answers, peak } = await watch.peakDuring(
        startRound(bounded.pageChannel(), configurations, { concurrency: 3, wait: 5000 }).then(
          (round) => round.all(),
        ),
      );
      // The probe holds its answer for 300 ms, so a smaller delay would mean that something else
      // was measured; a missing delay counts as 0 and fails too.
      expect(answers.every((answer) => (answer.delayMs ?? 0) >= 300)).toBe(true);
      // The upper bound below would also hold if no request had reached the probe.
      expect(slow.mostHeld()).toBeGreaterThan(0);
      expect(slow.mostHeld()).toBeLessThanOrEqual(3);
      expect(peak).toBe(1);
      // The peak alone would allow several bridges one after another; this rules them out.
      expect(watch.started()).toHaveLength(1);
    } finally {
      await bounded.dispose();
      await slow.close();
      watch.remove();
    }
  });

  it('ends a round when its page starts the next one: its bridge goes and its answers stop', async () => {
    const slow = await startSlowProbe(2000);
    const watch = watchCores(bridgeBinary(process.env));
    const pulling = await startTestHost({
      ...hostOptions(),
      bridgePath: watch.corePath,
      probeUrl: slow.url,
    });
    try {
      const page = pulling.pageChannel();
      const configuration = configurationOf(demo.links.vless);
      // Ten tests, two at a time, against a probe of 2 seconds take at least 10 seconds, so this
      // round is still under way when the next one starts.
      const first = await startRound(page, Array(10).fill(configuration), { concurrency: 2 });
      await until(() => watch.running().length === 1);
      const [old] = watch.running();
      const second = await startRound(page, [configurationOf(demo.links.vmess)], { wait: 5000 });
      // Waits for this one process to go, not for an empty list, because the second round's bridge
      // may already be running.
      await until(() => !watch.running().includes(old ?? 0));
      // Taken once the old bridge is gone. The second round then lasts at least 2 seconds, time
      // enough for a stray answer of the first to show up in the comparison.
      const heardBefore = first.answers.length;
      expect((await second.all())[0]?.delayMs).toBeGreaterThanOrEqual(2000);
      expect(first.answers).toHaveLength(heardBefore);
      expect(watch.started()).toHaveLength(2);

      // A round without servers only ends the one under way.
      const third = await startRound(page, Array(4).fill(configuration));
      await until(() => watch.running().length === 1);
      await startRound(page, []);
      await until(() => watch.running().length === 0);
      expect(watch.started()).toHaveLength(3);
      // The probe had not answered when the round was ended, and ending it does not report the
      // open tests as failures either.
      expect(third.answers).toEqual([]);
    } finally {
      await pulling.dispose();
      await slow.close();
      watch.remove();
    }
  });

  it('ends the round of a page that goes away, and every bridge when the host closes', async () => {
    const slow = await startSlowProbe(2000);
    const watch = watchCores(bridgeBinary(process.env));
    const closing = await startTestHost({
      ...hostOptions(),
      bridgePath: watch.corePath,
      probeUrl: slow.url,
    });
    const configurations = Array(10).fill(configurationOf(demo.links.shadowsocks));
    try {
      const leaving = closing.pageChannel();
      await startRound(leaving, configurations);
      await until(() => watch.running().length === 1);
      leaving.close();
      await until(() => watch.running().length === 0);

      // Two pages are needed to have two bridges at once, since a page's new round ends its
      // earlier one.
      await Promise.all([
        startRound(closing.pageChannel(), configurations),
        startRound(closing.pageChannel(), configurations),
      ]);
      await until(() => watch.running().length === 2);
      await closing.dispose();
      // Checked without `until`: `dispose` has to resolve only after the bridges are gone. The
      // three starts are one for the page that left and two for these rounds.
      expect(watch.running()).toEqual([]);
      expect(watch.started()).toHaveLength(3);
    } finally {
      // Runs a second time when the test got through, so `dispose` must bear being called again.
      await closing.dispose();
      await slow.close();
      watch.remove();
    }
  });

  it('leaves the running connection alone: a download through it goes on without a break', async () => {
    const stream = await startStreamServer();
    const tunnel = new DesktopTunnel(host.pageChannel());
    const reports = new Reports(tunnel);
    const connected = reports.next(inState('CONNECTED'));
    await tunnel.start({
      remark: 'Demo',
      configuration: configurationOf(demo.links.vless),
      excludedApps: [],
    });
    await connected;
    const socksPort = socksPortIn(host.log);
    // Marks where the reports of this test's connected time begin, leaving out those from before
    // and during the start.
    const during = reports.all.length;
    try {
      const download = await socks5Connect(socksPort, '127.0.0.1', stream.port);
      let received = 0;
      const ended = new Promise<void>((resolve, reject) => {
        download.on('data', (chunk: Buffer) => (received += chunk.length));
        download.once('end', resolve);
        download.once('error', reject);
      });
      const live = hostRuns(demo.links);
      const links = [...live, ...hostRuns(demo.wrongCredential), demo.down];
      // Each link is sent three times to lengthen the round beside the download, so three delays
      // are expected for each live server.
      const answers = await (
        await startRound(host.pageChannel(), [...links, ...links, ...links].map(configurationOf))
      ).all();
      expect(answers.filter((answer) => answer.delayMs !== undefined)).toHaveLength(
        live.length * 3,
      );
      const before = received;
      // Still flowing after the round, on the same connection.
      await pause(200);
      expect(received).toBeGreaterThan(before);
      // One byte makes the stream server stop and end the connection. Equal counts on both sides
      // then show that the download lost nothing.
      download.write('.');
      await ended;
      expect(received).toBe(await stream.sent);
      // The tunnel counted the download and nothing of the round beside it.
      const counted = await reports.next((status) => status.download >= received);
      // The margin leaves room for a little more than the payload: for 1,000,000 bytes received,
      // the count must be at least that and below 1,010,000.
      expect(counted.download).toBeLessThan(received * 1.01);
      expect(reports.all.slice(during).every(inState('CONNECTED'))).toBe(true);
    } finally {
      await tunnel.stop();
      await stream.close();
    }
  });

  it('answers a round of refused configurations alone, with no bridge', async () => {
    const started = bridges.started().length;
    const answers = await (await startRound(host.pageChannel(), [refused, refused])).all();
    expect(answers.map((answer) => answer.refused)).toEqual(
      Array(2).fill(configurationProblem(refused)?.report),
    );
    expect(bridges.started()).toHaveLength(started);
  });

  // Valid parameters that the rows below spoil, mostly one field at a time, so each message can be
  // tied to its field. Both carry round 1, as a part must name the round that was opened. The
  // oversized text is 1,048,577 characters, one more than 1 MiB.
  const round = { round: 1, timeoutMs: 5000, concurrency: 4 };
  const part = { round: 1, from: 0, configurations: ['{}'], last: true };
  const { measureDelays, addDelayConfigurations } = tunnelMethods;
  it.each([
    [measureDelays, 'no params', undefined, 'params must be {round, timeoutMs, concurrency}'],
    [measureDelays, 'a list', [], 'params must be {round, timeoutMs, concurrency}'],
    [measureDelays, 'no round', { ...round, round: undefined }, 'round must be a whole number'],
    [measureDelays, 'a round of text', { ...round, round: '1' }, 'round must be a whole number'],
    [
      measureDelays,
      'no timeout',
      { ...round, timeoutMs: undefined },
      'timeoutMs must be a positive',
    ],
    [
      measureDelays,
      'a timeout of text',
      { ...round, timeoutMs: '5s' },
      'timeoutMs must be a positive',
    ],
    [
      measureDelays,
      'a negative timeout',
      { ...round, timeoutMs: -1 },
      'timeoutMs must be a positive',
    ],
    [
      measureDelays,
      'no concurrency',
      { ...round, concurrency: undefined },
      'concurrency must be a whole',
    ],
    [
      measureDelays,
      'a concurrency of 0',
      { ...round, concurrency: 0 },
      'concurrency must be a whole number from 1 to 64',
    ],
    [
      measureDelays,
      'a concurrency of 65',
      { ...round, concurrency: 65 },
      'concurrency must be a whole number from 1 to 64',
    ],
    [
      measureDelays,
      'half a test',
      { ...round, concurrency: 1.5 },
      'concurrency must be a whole number from 1 to 64',
    ],
    [
      addDelayConfigurations,
      'no params',
      undefined,
      'params must be {round, from, configurations, last}',
    ],
    [
      addDelayConfigurations,
      'a round of text',
      { ...part, round: '1' },
      'round must be a whole number',
    ],
    [
      addDelayConfigurations,
      'no from',
      { ...part, from: undefined },
      'from must be a whole number from 0',
    ],
    [
      addDelayConfigurations,
      'a negative from',
      { ...part, from: -1 },
      'from must be a whole number from 0',
    ],
    [
      addDelayConfigurations,
      'half an index',
      { ...part, from: 0.5 },
      'from must be a whole number from 0',
    ],
    [
      addDelayConfigurations,
      'no configurations',
      { ...part, configurations: undefined },
      'configurations must be',
    ],
    [
      addDelayConfigurations,
      'configurations of numbers',
      { ...part, configurations: [1] },
      'configurations must be',
    ],
    [
      addDelayConfigurations,
      'a configuration over 1 MiB',
      { ...part, configurations: [' '.repeat((1 << 20) + 1)] },
      'configurations must be a list of texts of at most 1 MiB each',
    ],
    [addDelayConfigurations, 'no last', { ...part, last: undefined }, 'last must be true or false'],
    [
      addDelayConfigurations,
      'a last of text',
      { ...part, last: 'yes' },
      'last must be true or false',
    ],
  ])(
    'answers %s with %s with a clear error, and goes on measuring',
    async (method, _name, params, message) => {
      const started = bridges.started().length;
      const channel = host.pageChannel();
      // Opens a valid round first, so that the part's parameters are the only reason left to
      // refuse it. This alone starts no bridge, as the count below confirms.
      if (method === addDelayConfigurations) await channel.call(measureDelays, round);
      await expect(untypedCall(channel)(method, params)).rejects.toThrow(`${method}: ${message}`);
      expect(bridges.started()).toHaveLength(started);
      const trojan = [configurationOf(demo.links.trojan)];
      if (method === measureDelays) {
        expect(
          (await (await startRound(channel, trojan)).all())[0]?.delayMs,
        ).toBeGreaterThanOrEqual(0);
        return;
      }
      // The open round lost nothing to the refused part.
      const heard: DelayAnswer[] = [];
      channel.on(tunnelDelayEvent, (answer) => heard.push(answer));
      // The part begins at 0 again and is accepted, so the refused one did not move the round's
      // position. `last` is true in the template, which completes the round.
      await channel.call(addDelayConfigurations, { ...part, configurations: trojan });
      await until(() => heard.length === 1);
      expect(heard[0]?.round).toBe(round.round);
      expect(heard[0]?.delayMs).toBeGreaterThanOrEqual(0);
    },
  );

  it('refuses a round larger than its room, and one whose bridge is missing', async () => {
    const configuration = configurationOf(demo.links.vmess);
    // Room for exactly two copies: if one has 400 characters, the limit is 800, so three copies
    // with 1,200 are refused while the single one afterwards fits.
    const small = await startTestHost({
      ...hostOptions(),
      delayTests: { maxRoundChars: configuration.length * 2 },
    });
    const missing = await startTestHost({ ...hostOptions(), bridgePath: '/nonexistent/bridge' });
    try {
      await expect(startRound(small.pageChannel(), Array(3).fill(configuration))).rejects.toThrow(
        'a round may hold',
      );
      expect(
        (await (await startRound(small.pageChannel(), [configuration])).all())[0]?.delayMs,
      ).toBeGreaterThanOrEqual(0);
      // The missing bridge rejects the page's call itself; it does not come back as one failed
      // answer per server.
      await expect(startRound(missing.pageChannel(), [configuration])).rejects.toThrow(
        '/nonexistent/bridge is missing',
      );
    } finally {
      await small.dispose();
      await missing.dispose();
    }
  });
});

describe("the host's rounds whose parts are still coming", () => {
  const settings = { round: 4, timeoutMs: 1000, concurrency: 2 };
  const part = { round: 4, from: 0, configurations: ['{}'], last: false };
  // The bridge path and probe address lead nowhere, as these tests need neither: they end before a
  // round has received its last part.
  const tester = () =>
    new DelayTester({
      bridgePath: '/nonexistent/bridge',
      env: {},
      probeUrl: 'http://127.0.0.1:9/probe',
      log: () => undefined,
    });

  it.each([
    ["its page's leaving", (subject: DelayTester, page: object) => subject.end(page)],
    ["the host's close", (subject: DelayTester) => subject.close()],
  ])('keep nothing after %s', async (_name, finish) => {
    const subject = tester();
    // An empty object is enough, because a page is told apart by identity and not by content.
    const page = {};
    subject.open(settings, page);
    await subject.add(part, page, () => undefined);
    await finish(subject, page);
    // Starts at 1, right after the one configuration already added, so the position would fit if
    // the round were still open and only its absence can be the reason.
    await expect(subject.add({ ...part, from: 1 }, page, () => undefined)).rejects.toThrow(
      'no delay round 4 is open',
    );
  });

  it("are each their own page's", async () => {
    const subject = tester();
    const [one, other] = [{}, {}];
    subject.open(settings, one);
    // The other page gets the same answer as for a round that does not exist, although its number
    // matches an open one.
    await expect(subject.add(part, other, () => undefined)).rejects.toThrow(
      'no delay round 4 is open',
    );
    // The owner's part still fits at 0, so the other page's attempt neither closed the round nor
    // added to it.
    await subject.add(part, one, () => undefined);
  });
});
