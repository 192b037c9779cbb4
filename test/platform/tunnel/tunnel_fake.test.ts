import { describe, expect, it } from 'vitest';
import type {
  DelayAnswer,
  ServerDelayAnswer,
  TunnelNativePlugin,
  TunnelStatus,
} from '../../../src/platform/tunnel/definitions';
import { FakeTunnel } from '../../../src/platform/tunnel/tunnel.fake';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { createTunnelPlugin } from '../../../src/platform/tunnel/tunnel_plugin';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import { FakeClock } from '../../../support/fake_clock';

const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';

function setUp(options: ConstructorParameters<typeof FakeTunnel>[0] = {}) {
  const clock = new FakeClock();
  const native = new FakeTunnel({ clock, uploadRate: 100, downloadRate: 1000, ...options });
  const reports: TunnelStatus[] = [];
  const tunnel = createTunnelPlugin(native);
  tunnel.listen((status) => reports.push(status));
  return { clock, native, reports, tunnel };
}

/** A native side whose events the test sends, and whose rounds it records. */
function scriptedNative() {
  const listeners = new Map<string, (data: unknown) => void>();
  const rounds: number[] = [];
  const native: TunnelNativePlugin = {
    initialize: async () => undefined,
    askPermission: async () => ({}) as { granted: boolean },
    start: async () => undefined,
    stop: async () => undefined,
    forgetStoredTunnel: async () => undefined,
    measureDelays: async (options) => void rounds.push(options.round),
    addListener: async (event: string, listener: (data: never) => void) => {
      listeners.set(event, listener as (data: unknown) => void);
      return { remove: async () => undefined };
    },
  };
  const send = (event: string, data: unknown) => listeners.get(event)?.(data);
  return { native, send, rounds };
}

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
    expect(reports.at(-1)?.state).toBe('CONNECTING');
    await start(tunnel);
    expect(native.starts[1]).not.toHaveProperty('language');
    await tunnel.stop();
  });

  it('plays the scripted failures: refused permission, refused start, a core that dies', async () => {
    const { clock, native, reports, tunnel } = setUp();
    native.permission = false;
    expect(await tunnel.askPermission()).toBe(false);

    native.refuseNextStart = 'the desktop core cannot run this server';
    await expect(start(tunnel)).rejects.toThrow('cannot run this server');
    expect(reports.at(-1)?.state).toBe('DISCONNECTED');

    native.dieAfterSeconds = 2;
    await start(tunnel);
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
    await Promise.resolve();
    send('status', {
      duration: '00:00:07',
      upload: '12',
      download: -3,
      uploadSpeed: 'x',
      state: 'CONNECTED',
    });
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

  it("hears only the answers of its current round, each index once, in the record's shape", async () => {
    const { native, send, rounds } = scriptedNative();
    const plugin = createTunnelPlugin(native);
    const first: ServerDelayAnswer[] = [];
    const heard: ServerDelayAnswer[] = [];
    await plugin.measureDelays(['{}', '{}'], 2, (answer) => first.push(answer));
    await plugin.measureDelays(['{}', '{}', '{}'], 2, (answer) => heard.push(answer));
    const [old, current] = rounds;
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
    expect(current).toBe((old ?? 0) + 1);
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
  function roundOf(delays: Record<string, number>) {
    const clock = new FakeClock();
    const started: string[] = [];
    const native = new FakeTunnel({
      clock,
      delayOf: (configuration) => {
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
    configurations.splice(1, 0, refused);
    await native.measureDelays({ round: 7, configurations, timeoutMs: 1000, concurrency: 2 });
    expect(started).toEqual(['a', 'b']);
    expect(answers).toEqual([]);
    clock.advance(0);
    expect(answers).toEqual([
      {
        round: 7,
        index: 1,
        refused: 'quicTransport outbounds[0].streamSettings.network',
      },
    ]);
    clock.advance(100);
    expect(started).toEqual(['a', 'b', 'c']);
    expect(native.delayTestsInFlight).toBe(2);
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
    await native.measureDelays({ ...options, round: 1, configurations: [configurationOf('a')] });
    clock.advance(200);
    await native.measureDelays({ ...options, round: 2, configurations: [configurationOf('b')] });
    clock.advance(1000);
    expect(started).toEqual(['a', 'b']);
    expect(answers).toEqual([{ round: 2, index: 0, delayMs: 100 }]);

    await native.measureDelays({ ...options, round: 3, configurations: [configurationOf('a')] });
    await native.measureDelays({ ...options, round: 4, configurations: [] });
    clock.advance(1000);
    expect(answers).toHaveLength(1);
    expect(clock.pending).toBe(0);
    expect(native.delayRounds.map((round) => round.round)).toEqual([1, 2, 3, 4]);
  });

  it('refuses a round without a whole concurrency from 1', async () => {
    const { native } = roundOf({});
    for (const concurrency of [0, 1.5, Number.NaN]) {
      await expect(
        native.measureDelays({ round: 1, configurations: [], timeoutMs: 1000, concurrency }),
      ).rejects.toThrow('concurrency must be a whole number from 1');
    }
  });
});
