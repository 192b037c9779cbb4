/*
 * Exercises FakeTunnel and the facade from createTunnelPlugin without a real core or network.
 * setUp joins the two on a FakeClock, so connecting, counting and dying happen when a test
 * advances it. scriptedNative replaces the tunnel with a recorder whose events the test sends,
 * which shows how the facade cleans reports, splits rounds and filters answers. The last suite
 * drives FakeTunnel's delay rounds directly, again on the clock.
 */
import { describe, expect, it } from 'vitest';
import { delayPartChars } from '../../../src/platform/tunnel/delay_round_parts';
import type {
  DelayAnswer,
  DelayRoundPart,
  ServerDelayAnswer,
  TunnelNativePlugin,
  TunnelStatus,
} from '../../../src/platform/tunnel/definitions';
import { FakeTunnel } from '../../../src/platform/tunnel/tunnel.fake';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { createTunnelPlugin } from '../../../src/platform/tunnel/tunnel_plugin';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import { FakeClock } from '../../../support/fake_clock';
import { sendDelayRound } from '../../../support/platform/delay_round';

const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';

/**
 * The given options are spread last, so a test can override the rates or the clock. The reports
 * list starts filling before the test takes its first step.
 */
function setUp(options: ConstructorParameters<typeof FakeTunnel>[0] = {}) {
  const clock = new FakeClock();
  const native = new FakeTunnel({ clock, uploadRate: 100, downloadRate: 1000, ...options });
  const reports: TunnelStatus[] = [];
  const tunnel = createTunnelPlugin(native);
  tunnel.listen((status) => reports.push(status));
  return { clock, native, reports, tunnel };
}

/**
 * A native side whose events the test sends, and whose rounds and parts it records; with
 * `holdParts`, each part's call waits until the test releases it.
 */
function scriptedNative({ holdParts = false } = {}) {
  // Holds one listener per event name: a second registration for the same event replaces the
  // first.
  const listeners = new Map<string, (data: unknown) => void>();
  const rounds: number[] = [];
  const parts: DelayRoundPart[] = [];
  const held: (() => void)[] = [];
  const native: TunnelNativePlugin = {
    initialize: async () => undefined,
    askPermission: async () => ({}) as { granted: boolean },
    start: async () => undefined,
    stop: async () => undefined,
    forgetStoredTunnel: async () => undefined,
    measureDelays: async (options) => void rounds.push(options.round),
    addDelayConfigurations: async (part) => {
      // Recorded before the wait, so parts shows a call that has been made but not yet answered.
      parts.push(part);
      if (holdParts) await new Promise<void>((resolve) => held.push(resolve));
    },
    addListener: async (event: string, listener: (data: never) => void) => {
      listeners.set(event, listener as (data: unknown) => void);
      return { remove: async () => undefined };
    },
  };
  // An event nobody listens to is dropped without an error.
  const send = (event: string, data: unknown) => listeners.get(event)?.(data);
  // Releases the oldest waiting call, one per use, and does nothing when none waits.
  const release = () => held.shift()?.();
  return { native, send, rounds, parts, release };
}

/** Lets the promise jobs that a step starts run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The host also serves as the remark, so a configuration can be traced back to the name the test
 * gave it.
 */
const configurationOf = (host: string) =>
  configurationJson(parseLink(`vless://${uuid}@${host}:443?security=tls#${host}`));
/** The host the configuration's server is at. */
const hostOf = (configuration: string) =>
  (/"address": "([^"]+)"/.exec(configuration) ?? [])[1] ?? '';

const start = (tunnel: ReturnType<typeof setUp>['tunnel']) =>
  tunnel.start('Germany', tunnel.configurationJson(tunnel.parseLink(`vless://${uuid}@h:1`)), [
    'org.example',
  ]);

describe('the fake tunnel behind the TunnelPlugin facade', () => {
  it('connects, counts every second, and disconnects on stop', async () => {
    const { clock, native, reports, tunnel } = setUp({ connectSeconds: 2 });
    await tunnel.initialize();
    expect(await tunnel.askPermission()).toBe(true);
    await start(tunnel);
    // Of the 5 seconds, 2 go to connecting and 3 are counted, so upload ends at 3 x 100 = 300 and
    // download at 3 x 1000 = 3000. Stopping keeps these totals and sets the speed to 0.
    clock.advance(5000);
    await tunnel.stop();
    expect(
      reports.map(({ state, duration, upload, download, downloadSpeed }) => [
        state,
        duration,
        upload,
        download,
        downloadSpeed,
      ]),
    ).toEqual([
      ['DISCONNECTED', '00:00:00', 0, 0, 0],
      ['CONNECTING', '00:00:00', 0, 0, 0],
      ['CONNECTING', '00:00:00', 0, 0, 0],
      ['CONNECTED', '00:00:00', 0, 0, 0],
      ['CONNECTED', '00:00:01', 100, 1000, 1000],
      ['CONNECTED', '00:00:02', 200, 2000, 1000],
      ['CONNECTED', '00:00:03', 300, 3000, 1000],
      ['DISCONNECTED', '00:00:03', 300, 3000, 0],
    ]);
    expect(native.starts[0]).toMatchObject({ remark: 'Germany', excludedApps: ['org.example'] });
    // A timer left here would mean that the tunnel goes on counting after the stop.
    expect(clock.pending).toBe(0);
  });

  it('keeps the last start with its language for the starts without the app until forgotten', async () => {
    const { native, reports, tunnel } = setUp();
    await tunnel.initialize();
    const configuration = tunnel.configurationJson(tunnel.parseLink(`vless://${uuid}@h:1`));
    await tunnel.start('Germany', configuration, [], 'de');
    expect(native.starts[0]?.language).toBe('de');
    expect(native.storedTunnel).toMatchObject({ remark: 'Germany', configuration, language: 'de' });
    await tunnel.forgetStoredTunnel();
    expect(native.storedTunnel).toBeUndefined();
    // Forgetting clears what is stored but leaves the running tunnel alone. The clock has not been
    // advanced, so it is still connecting.
    expect(reports.at(-1)?.state).toBe('CONNECTING');
    await start(tunnel);
    // Without a language the key must be absent altogether: toHaveProperty would also find one
    // that is set to undefined.
    expect(native.starts[1]).not.toHaveProperty('language');
    await tunnel.stop();
  });

  it('plays the scripted failures: refused permission, refused start, a core that dies', async () => {
    const { clock, native, reports, tunnel } = setUp();
    native.permission = false;
    expect(await tunnel.askPermission()).toBe(false);

    // Applies to a single start: the next start below succeeds without this being reset.
    native.refuseNextStart = 'the desktop core cannot run this server';
    await expect(start(tunnel)).rejects.toThrow('cannot run this server');
    expect(reports.at(-1)?.state).toBe('DISCONNECTED');

    native.dieAfterSeconds = 2;
    await start(tunnel);
    // Runs well past the death at 2 seconds, so any report after it would show up among the last
    // four.
    clock.advance(10_000);
    expect(reports.map((status) => status.duration + ' ' + status.state).slice(-4)).toEqual([
      '00:00:00 CONNECTING',
      '00:00:00 CONNECTED',
      '00:00:01 CONNECTED',
      '00:00:02 DISCONNECTED',
    ]);
    expect(clock.pending).toBe(0);
  });

  it('judges a configuration before the start, with the reason the user is shown', () => {
    const { tunnel } = setUp();
    const judge = (link: string) =>
      tunnel.configurationProblem(tunnel.configurationJson(tunnel.parseLink(link)));
    expect(judge(`vless://${uuid}@h:1?type=raw&headerType=http`)).toBeUndefined();
    expect(judge(`vless://${uuid}@h:1?type=quic`)).toEqual({
      report: 'quicTransport outbounds[0].streamSettings.network',
      words: { text: 'refusal_quicTransport', values: {} },
    });
  });

  it('turns whatever the native side sends into one well-formed report, or none for a state it does not know', async () => {
    const reports: TunnelStatus[] = [];
    const { native, send } = scriptedNative();
    createTunnelPlugin(native).listen((status) => reports.push(status));
    // Gives pending promise jobs a turn before the first event is sent.
    await Promise.resolve();
    // Numbers are repaired field by field: the text '12' becomes 12, while -3, 'x' and the missing
    // downloadSpeed become 0.
    send('status', {
      duration: '00:00:07',
      upload: '12',
      download: -3,
      uploadSpeed: 'x',
      state: 'CONNECTED',
    });
    // State names are matched exactly, so lower case 'connected' is as unknown as a missing state,
    // and none of the three produces a report.
    for (const state of ['connected', 'RECONNECTING', undefined]) send('status', { state });
    expect(reports).toEqual([
      {
        duration: '00:00:07',
        uploadSpeed: 0,
        downloadSpeed: 0,
        upload: 12,
        download: 0,
        state: 'CONNECTED',
      },
    ]);
  });

  it('sends a long round in parts, each once the one before is answered, and no more of a round a newer one ended', async () => {
    const { native, rounds, parts, release } = scriptedNative({ holdParts: true });
    const plugin = createTunnelPlugin(native);
    // Ten configurations fill a part.
    const configurations = Array.from(
      { length: 25 },
      (_, index) =>
        `{"n":${String(index).padStart(2, '0')}${' '.repeat(delayPartChars / 10 - 10)}}`,
    );
    // Not awaited, because the call resolves after its last part is answered and the test holds
    // those answers. Each configuration has 8 fixed characters and its padding, 2 short of a tenth
    // of delayPartChars, so ten fit with 20 to spare and an eleventh does not. The 25 therefore
    // split into 10, 10 and 5.
    const first = plugin.measureDelays(configurations, 2, () => undefined);
    await settle();
    expect(
      parts.map(({ from, configurations, last }) => [from, configurations.length, last]),
    ).toEqual([[0, 10, false]]);
    // Answering the first part is what lets the second go out.
    release();
    await settle();
    expect(parts).toHaveLength(2);
    release();
    await settle();
    expect(parts.map(({ from, last }) => [from, last])).toEqual([
      [0, false],
      [10, false],
      [20, true],
    ]);
    // Joined again, the parts give the full list in its original order.
    expect(parts.flatMap((part) => part.configurations)).toEqual(configurations);
    // Answers the third and last part, without which the await below would hang.
    release();
    await first;

    // Stops with its first part sent and unanswered, so the next round overtakes it while 15
    // configurations are still to be sent.
    const unfinished = plugin.measureDelays(configurations, 2, () => undefined);
    await settle();
    const next = plugin.measureDelays(['{}'], 2, () => undefined);
    await settle();
    // Two calls are waiting, the first part of the overtaken round and the single part of the new
    // one, and each release answers one of them.
    release();
    release();
    // The overtaken call resolves as well: being replaced is not an error for its caller.
    await Promise.all([unfinished, next]);
    const [, second, third] = rounds;
    // The first three parts belong to the first round. After them the overtaken round shows its
    // start at 0 and no part from 10.
    expect(parts.slice(3).map((part) => [part.round, part.from])).toEqual([
      [second, 0],
      [third, 0],
    ]);
  });

  it("hears only the answers of its current round, each index once, in the record's shape", async () => {
    const { native, send, rounds } = scriptedNative();
    const plugin = createTunnelPlugin(native);
    const first: ServerDelayAnswer[] = [];
    const heard: ServerDelayAnswer[] = [];
    await plugin.measureDelays(['{}', '{}'], 2, (answer) => first.push(answer));
    await plugin.measureDelays(['{}', '{}', '{}'], 2, (answer) => heard.push(answer));
    const [old, current] = rounds;
    // Of the nine answers three get through. 41.6 is rounded to 42, a negative delay counts as no
    // delay, and a refusal drops the delay sent with it. The others fail on an old round, a
    // repeated index, index 3 in a round of three, a fraction, an index given as text, and null.
    for (const answer of [
      { round: current, index: 0, delayMs: 41.6 },
      { round: old, index: 1, delayMs: 10 },
      { round: current, index: 0, delayMs: 99 },
      { round: current, index: 3 },
      { round: current, index: 1.5 },
      { round: current, index: '2' },
      { round: current, index: 1, delayMs: -4 },
      { round: current, index: 2, delayMs: 12, refused: 'the core refused it' },
      null,
    ]) {
      send('delay', answer);
    }
    // The facade numbers its rounds one after the other.
    expect(current).toBe((old ?? 0) + 1);
    // The old round's callback stays silent too, although index 1 was valid in that round.
    expect(first).toEqual([]);
    expect(heard).toEqual([
      { index: 0, delayMs: 42 },
      { index: 1 },
      { index: 2, refused: 'the core refused it' },
    ]);
  });
  it("passes the bridge's fault of a server's configuration on as it came", async () => {
    const { native, send, rounds } = scriptedNative();
    const plugin = createTunnelPlugin(native);
    const heard: ServerDelayAnswer[] = [];
    const meek = configurationJson(parseLink(`vless://${uuid}@h:1?type=meek`));
    await plugin.measureDelays(['{}', meek], 2, (answer) => heard.push(answer));
    // The answer for index 1 is sent before the one for index 0, and the callback hears them in
    // the order of arrival.
    send('delay', {
      round: rounds[0],
      index: 1,
      refused: 'transport outbounds[0].streamSettings.network',
    });
    send('delay', { round: rounds[0], index: 0, refused: 'proxyOutbound outbounds' });
    // Only logged: the page says nothing of a server's refusal but its row's "timeout".
    expect(heard).toEqual([
      { index: 1, refused: 'transport outbounds[0].streamSettings.network' },
      { index: 0, refused: 'proxyOutbound outbounds' },
    ]);
  });
});

describe("the fake tunnel's delay rounds", () => {
  // Maps host names to delays in milliseconds. A host that is not in the map gets undefined, which
  // FakeTunnel treats as a dead server.
  function roundOf(delays: Record<string, number>) {
    const clock = new FakeClock();
    const started: string[] = [];
    const native = new FakeTunnel({
      clock,
      delayOf: (configuration) => {
        // FakeTunnel asks for the delay when a server's test begins, so this list records the
        // order of the starts.
        started.push(hostOf(configuration));
        return delays[hostOf(configuration)];
      },
    });
    const answers: DelayAnswer[] = [];
    void native.addListener('delay', (answer) => answers.push(answer));
    return { clock, native, started, answers };
  }
  const refused = configurationJson(parseLink(`vless://${uuid}@r.example:443?type=quic#refused`));

  it('answers a refusal at once, the others in order, as many at a time as asked, on the clock', async () => {
    const { clock, native, started, answers } = roundOf({ a: 300, b: 100, c: 50, d: 9000 });
    const configurations = ['a', 'b', 'c', 'd'].map(configurationOf);
    // The refused configuration takes index 1, which moves b, c and d to 2, 3 and 4.
    configurations.splice(1, 0, refused);
    await sendDelayRound(native, { round: 7, timeoutMs: 1000, concurrency: 2 }, configurations, 1);
    // The refused server takes none of the two places, so b starts right beside a.
    expect(started).toEqual(['a', 'b']);
    // Even the refusal waits for a timer of zero length, so no answer arrives while the round is
    // still being sent.
    expect(answers).toEqual([]);
    clock.advance(0);
    expect(answers).toEqual([
      {
        round: 7,
        index: 1,
        refused: 'quicTransport outbounds[0].streamSettings.network',
      },
    ]);
    // At 100 ms b answers and frees its place for c, which leaves a and c in flight.
    clock.advance(100);
    expect(started).toEqual(['a', 'b', 'c']);
    expect(native.delayTestsInFlight).toBe(2);
    // c answers at 150 ms and lets d start, and a answers at 300. The 9000 ms of d exceed the
    // limit of 1000, so d is given up at 1150 and answered without a delay.
    clock.advance(2000);
    expect(answers.slice(1)).toEqual([
      { round: 7, index: 2, delayMs: 100 },
      { round: 7, index: 3, delayMs: 50 },
      { round: 7, index: 0, delayMs: 300 },
      { round: 7, index: 4 },
    ]);
    expect(native.delayTestsInFlight).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('ends a round when the next one starts; an empty round only ends it', async () => {
    const { clock, native, started, answers } = roundOf({ a: 300, b: 100 });
    const options = { timeoutMs: 1000, concurrency: 1 };
    await sendDelayRound(native, { ...options, round: 1 }, [configurationOf('a')]);
    // Stops 100 ms before a would answer, so the second round interrupts a test that is under way.
    clock.advance(200);
    await sendDelayRound(native, { ...options, round: 2 }, [configurationOf('b')]);
    clock.advance(1000);
    expect(started).toEqual(['a', 'b']);
    expect(answers).toEqual([{ round: 2, index: 0, delayMs: 100 }]);

    await sendDelayRound(native, { ...options, round: 3 }, [configurationOf('a')]);
    // A round without configurations still ends the one before it, and has no answers of its own.
    await sendDelayRound(native, { ...options, round: 4 }, []);
    clock.advance(1000);
    expect(answers).toHaveLength(1);
    expect(clock.pending).toBe(0);
    // Each round is recorded, including those cut short and the empty one.
    expect(native.delayRounds.map((round) => round.round)).toEqual([1, 2, 3, 4]);
  });

  it('refuses a round without a whole concurrency from 1', async () => {
    const { native } = roundOf({});
    // Covers a number below the range, a fraction, and NaN, which a plain comparison with 1 would
    // let through because comparisons with NaN are false.
    for (const concurrency of [0, 1.5, Number.NaN]) {
      await expect(
        native.measureDelays({ round: 1, timeoutMs: 1000, concurrency }),
      ).rejects.toThrow('concurrency must be a whole number from 1');
    }
  });
});
