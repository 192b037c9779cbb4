/*
 * Runs rounds of delay tests against a fake tunnel and a fake clock, and checks what each server's
 * row shows and which server is picked as the fastest. Answers pass from the tunnel through
 * promise jobs to the controller, which holds them until the next frame. A test therefore has to
 * move the clock, let the jobs run and then run the frame, in that order, before it reads a
 * result. The tunnel, clock and recording arrays are shared variables that are rebuilt before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocale } from '../../src/controllers/app_locale';
import { DelayController, type ServerDelay } from '../../src/controllers/delay_controller';
import { newTunnelPlugin } from '../../src/controllers/app_environment';
import { HomeController } from '../../src/controllers/home_controller';
import { LanguageController } from '../../src/controllers/language_controller';
import type { Clock } from '../../src/core/clock';
import { SnackbarQueue } from '../../src/core/snackbar_queue';
import { MyDialogs } from '../../src/helpers/my_dialogs';
import { Pref } from '../../src/helpers/pref';
import { Vpn } from '../../src/models/vpn';
import { FakeBoxFiles } from '../../src/platform/box_files/box_files.fake';
import type { TunnelPlugin } from '../../src/platform/tunnel/definitions';
import { FakeTunnel } from '../../src/platform/tunnel/tunnel.fake';
import { FakeClock } from '../../support/fake_clock';

const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
/**
 * The host is the part that tells two servers apart: it keys the delays and refusals, and it can
 * be read back out of the finished configuration. The link as a whole is the key under which the
 * controller keeps a result.
 */
const linkOf = (host: string) => `vless://${uuid}@${host}:443?type=ws&security=tls#${host}`;
const server = (id: number, link = linkOf(`s${id}.example.com`)) =>
  Vpn.fromJson({ id: String(id), country_names: `Server ${id}`, server_address: link });
const servers = (count: number) => Array.from({ length: count }, (_, index) => server(index + 1));

/** The server's host name as the configuration under test names it. */
const hostOf = (configuration: string) =>
  (/"address": ?"([^"]+)"/.exec(configuration) ?? [])[1] ?? '';

let clock: FakeClock;
/** The delay of each host; a host not listed never answers. */
let delays: Map<string, number>;
/** Why the core refuses a host's configuration, when the app's judge lets it through. */
let refusals: Map<string, string>;
let tunnel: FakeTunnel;
/** The hosts whose tests set out, in order. */
let calls: string[];
let snackbars: { title?: string; message: string }[];
let logs: string[];
let plugin: TunnelPlugin;
let home: HomeController;
let controller: DelayController;
/** The frames the controller waits for, to show its answers. */
let frames: (() => void)[];
/** The app's language, Thai for the snackbar's words. */
const language = async () => {
  // The callback has nothing to redraw here. The set is awaited so that the controller returned
  // below already speaks Thai.
  const locale = new AppLocale(() => undefined);
  await locale.set('th');
  return new LanguageController(locale);
};
/**
 * splice(0) empties the queue before the first callback runs, so a frame requested by a callback
 * waits for the next call instead of running in this one.
 */
const frame = () => frames.splice(0).forEach((callback) => callback());

/** Lets the promise jobs that a step starts run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Moves the fake time in steps of at most 100 ms, for example 250 as 100, 100 and 50. One big jump
 * would fire the timers without letting the promise jobs between them run, so tests that set out
 * after an earlier answer would start too late.
 */
async function advance(ms: number): Promise<void> {
  for (let step = 0; step < ms; step += 100) {
    clock.advance(Math.min(100, ms - step));
    await settle();
    frame();
  }
}

beforeEach(async () => {
  await Pref.initializeStore(new FakeBoxFiles());
  clock = new FakeClock();
  delays = new Map();
  refusals = new Map();
  calls = [];
  // The fake asks for a delay when a test sets out, which makes this callback the place to record
  // the order of the starts.
  tunnel = new FakeTunnel({
    clock,
    delayOf: (configuration) => {
      calls.push(hostOf(configuration));
      return delays.get(hostOf(configuration));
    },
    delayRefusalOf: (configuration) => refusals.get(hostOf(configuration)),
  });
  snackbars = [];
  const dialogs = new MyDialogs(new SnackbarQueue(clock));
  // Snackbars are recorded instead of queued, so no snackbar timer lands on the shared clock.
  vi.spyOn(dialogs.queue, 'show').mockImplementation((options) => void snackbars.push(options));
  logs = [];
  frames = [];
  // The home controller and the delay controller get the same plug-in, so a delay round really
  // runs beside a connection on one tunnel.
  plugin = newTunnelPlugin(tunnel);
  home = new HomeController({
    tunnel: plugin,
    clock,
    dialogs,
    log: () => undefined,
    usageUploader: () => ({ storeDataUage: async () => undefined }),
  });
  // Four at once is few enough for a short list to leave servers waiting. Frames are collected
  // rather than run, which lets a test look at the state before and after one.
  controller = new DelayController({
    tester: plugin,
    dialogs,
    language: await language(),
    clock,
    concurrency: 4,
    schedule: (callback) => void frames.push(callback),
    log: (line) => logs.push(line),
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the values as they stand now. Answers that still wait for a frame are not in them.
 */
const shown = (list: Vpn[]): ServerDelay[] =>
  list.map((vpn) => controller.delayOf(vpn.server_address).value);

describe('a round of delay tests', () => {
  it('measures every server once, in one round in the list order, as many at once as its bound', async () => {
    const list = servers(30);
    // The delays run from 100 for s1 to 1173 for s30, all different, so an answer credited to the
    // wrong server would show. They add up to about 19 s, or about 5 s with four at a time, well
    // within the 10 s given below.
    list.forEach((vpn, index) => delays.set(`s${index + 1}.example.com`, 100 + 37 * index));
    controller.measureAll(list);
    await settle();
    expect(tunnel.delayRounds).toHaveLength(1);
    expect(tunnel.delayRounds[0]?.concurrency).toBe(4);
    expect(tunnel.delayRounds[0]?.configurations.map(hostOf)).toEqual(
      list.map((_, index) => `s${index + 1}.example.com`),
    );
    expect(tunnel.delayTestsInFlight).toBe(4);
    // All 30 count as measuring, including the 26 whose tests have not set out yet.
    expect(shown(list).every((delay) => delay.measuring && delay.last === undefined)).toBe(true);

    await advance(10_000);
    expect(calls).toEqual(list.map((_, index) => `s${index + 1}.example.com`));
    expect(shown(list)).toEqual(
      list.map((_, index) => ({ last: 100 + 37 * index, measuring: false })),
    );
    expect(tunnel.delayRounds).toHaveLength(1);
  });

  it('keeps a dozen tests in flight unless told otherwise', async () => {
    // No concurrency is passed, so the default applies. The 30 servers exceed it, otherwise the
    // number in flight would show the length of the list and not the bound.
    const dozen = new DelayController({
      tester: plugin,
      dialogs: new MyDialogs(new SnackbarQueue(clock)),
      language: await language(),
      clock,
    });
    dozen.measureAll(servers(30));
    await settle();
    expect(tunnel.delayRounds[0]?.concurrency).toBe(12);
    expect(tunnel.delayTestsInFlight).toBe(12);
  });

  it('gives "timeout" to a server that does not answer within 5 s, and to one the core refused', async () => {
    const list = servers(3);
    delays.set('s2.example.com', 80);
    delays.set('s3.example.com', 70);
    refusals.set('s1.example.com', 'the core cannot run it');
    controller.measureAll(list);
    await advance(100);
    expect(shown(list).map((delay) => delay.last)).toEqual(['timeout', 80, 70]);
    expect(logs).toEqual(['A delay test failed: the core cannot run it']);

    refusals.clear();
    // s1 never had a delay and its refusal is gone, so it now stays silent just like s3. Both
    // should run into the time limit, while s2 answers again after 80 ms.
    delays.delete('s3.example.com');
    controller.measureAll(list);
    await advance(4900);
    // At 4900 ms the results of the round before still stand, here 70 for s3, with only the
    // measuring flag telling that a new test runs. The last 100 ms reach the limit of 5000.
    expect(shown(list).map((delay) => delay.last)).toEqual(['timeout', 80, 70]);
    expect(shown(list)[2]?.measuring).toBe(true);
    await advance(100);
    expect(shown(list).map((delay) => delay.last)).toEqual(['timeout', 80, 'timeout']);
  });

  it('counts the servers of a round that stops answering as timeouts', async () => {
    const list = servers(5);
    delays.set('s1.example.com', 100);
    // Bound before the spy takes its place; calling the method by name inside the mock would call
    // the mock again.
    const add = tunnel.addDelayConfigurations.bind(tunnel);
    // The first answer comes, then the core goes silent.
    vi.spyOn(tunnel, 'addDelayConfigurations').mockImplementation(async (part) => {
      await add({ ...part, configurations: part.configurations.slice(0, 1) });
    });
    controller.measureAll(list);
    await advance(100);
    expect(shown(list)[0]).toEqual({ last: 100, measuring: false });
    // Silence is counted from the last answer.
    await advance(9900);
    // The answer came at 100 ms and the clock now stands at 10,000, so the silence has lasted 9900
    // ms. The round is given up after 10,000 ms of it, at 10,100.
    expect(
      shown(list)
        .slice(1)
        .every((delay) => delay.measuring),
    ).toBe(true);
    await advance(100);
    expect(shown(list).map((delay) => delay.last)).toEqual([100, ...Array(4).fill('timeout')]);
    // A round that was given up leaves no timer behind.
    expect(clock.pending).toBe(0);
  });

  it('gives "timeout" to every server of a round that could not start, and says why', async () => {
    // The whole round is rejected rather than single tests, so the reason is logged once and not
    // once for each of the three servers.
    vi.spyOn(tunnel, 'measureDelays').mockRejectedValue(new Error('the bridge is missing'));
    const list = servers(3);
    controller.measureAll(list);
    await advance(100);
    expect(shown(list)).toEqual(Array(3).fill({ last: 'timeout', measuring: false }));
    expect(logs).toEqual(['The delay tests could not start: the bridge is missing']);
  });

  it.each([
    ['a link that does not parse', 'vless://not a link'],
    ['a vmess body that is no JSON', 'vmess://bm90IGpzb24='],
    [
      'a flow the core lacks',
      `vless://${uuid}@x.example.com:443?security=tls&flow=xtls-rprx-direct`,
    ],
    ['REALITY', `vless://${uuid}@x.example.com:443?security=reality&pbk=abc&sni=a.example`],
  ])('gives "timeout" without a test to %s', async (_, link) => {
    // A good server follows the bad one, to show that a link without a usable configuration drops
    // out alone and does not stop the round.
    const list = [server(1, link), server(2)];
    delays.set('s2.example.com', 90);
    controller.measureAll(list);
    // Neither the clock nor the promise jobs have moved yet. The verdict on the bad link is
    // reached inside measureAll and needs just a frame to be shown.
    frame();
    expect(controller.delayOf(link).value).toEqual({ last: 'timeout', measuring: false });
    await advance(100);
    expect(tunnel.delayRounds[0]?.configurations.map(hostOf)).toEqual(['s2.example.com']);
    expect(calls).toEqual(['s2.example.com']);
    expect(shown(list)[1]?.last).toBe(90);
  });

  it('a new round supersedes the old: its tests are ended and its answers no longer heard', async () => {
    const list = servers(10);
    // At 3000 ms each, the first four tests are still in flight when the second round comes after
    // 1000 ms, and s5 to s10 have not set out.
    for (let n = 1; n <= 10; n++) delays.set(`s${n}.example.com`, 3000);
    controller.measureAll(list);
    await advance(1000);

    // The pull: s1 is fast now.
    delays.set('s1.example.com', 150);
    const again = [list[0], server(11)].filter((vpn) => vpn !== undefined);
    delays.set('s11.example.com', 400);
    controller.measureAll(again);
    await settle();
    // The four old tests are gone and the two new ones run. Had the old ones kept their places,
    // six would be in flight.
    expect(tunnel.delayTestsInFlight).toBe(2);
    await advance(10_000);

    // Four starts of the old round and two of the new. s5 to s10 are missing because a superseded
    // round starts no further tests.
    expect(calls).toEqual([
      's1.example.com',
      's2.example.com',
      's3.example.com',
      's4.example.com',
      's1.example.com',
      's11.example.com',
    ]);
    expect(shown(again)).toEqual([
      { last: 150, measuring: false },
      { last: 400, measuring: false },
    ]);
    // The old round's servers that the new one left out are no longer shown as measuring.
    expect(shown(list.slice(1)).every((delay) => !delay.measuring)).toBe(true);
    // A test that was cut short is no result: these servers go back to having none instead of
    // showing a timeout.
    expect(shown(list.slice(1)).every((delay) => delay.last === undefined)).toBe(true);
  });

  it('keeps each result by link while the next round measures, and one row sees only its own', async () => {
    const list = servers(2);
    delays.set('s1.example.com', 200);
    delays.set('s2.example.com', 300);
    controller.measureAll(list);
    await advance(300);
    const seen: ServerDelay[] = [];
    // The link is built anew here, so the result is found by the text of the link and not through
    // the server object. Subscribing does not report the current value: the first entry in seen
    // comes from the next round.
    controller.delayOf(linkOf('s2.example.com')).subscribe((delay) => seen.push(delay));

    delays.set('s1.example.com', 50);
    controller.measureAll(list);
    // Read without a frame: the start of a round shows at once, and only the answers wait for one.
    expect(shown(list)).toEqual([
      { last: 200, measuring: true },
      { last: 300, measuring: true },
    ]);
    await advance(50);
    expect(shown(list)[0]).toEqual({ last: 50, measuring: false });
    await advance(250);
    // The answer of s1 after 50 ms adds nothing here. This row changes twice, when its own test
    // begins and when it ends.
    expect(seen).toEqual([
      { last: 300, measuring: true },
      { last: 300, measuring: false },
    ]);
  });

  it('shows the answers that came since the last frame together, at the frame', async () => {
    const list = servers(4);
    list.forEach((_, index) => delays.set(`s${index + 1}.example.com`, 100 + 10 * index));
    controller.measureAll(list);
    const changes: string[] = [];
    // Subscribed after the round began, so the switch to measuring is not among the changes.
    list.forEach((vpn) =>
      controller.delayOf(vpn.server_address).subscribe(() => changes.push(vpn.id)),
    );
    // Moves the clock by hand, because advance would run the frames. The slowest answer comes at
    // 130 ms, so all four are in by 200.
    for (let ms = 0; ms < 200; ms += 10) {
      clock.advance(10);
      await settle();
    }
    expect(changes).toEqual([]);
    // Four answers asked for a single frame: while one is pending, later answers join it.
    expect(frames).toHaveLength(1);
    frame();
    expect(changes).toEqual(['1', '2', '3', '4']);
    expect(shown(list).map((delay) => delay.last)).toEqual([100, 110, 120, 130]);
  });

  describe('on a page where each configuration takes 3 ms to make', () => {
    let sliced: DelayController;
    beforeEach(async () => {
      let reads = 0;
      const slow: Clock = {
        // Each reading adds 3 ms to the time, so the first gives +0, the second +3 and the third
        // +6. The controller thus sees time pass while it works, although the shared clock stands
        // still; the timers below still run on that clock.
        now: () => clock.now() + 3 * reads++,
        setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
        clearTimeout: (id) => clock.clearTimeout(id),
        setInterval: (callback, ms) => clock.setInterval(callback, ms),
        clearInterval: (id) => clock.clearInterval(id),
      };
      sliced = new DelayController({
        tester: plugin,
        dialogs: new MyDialogs(new SnackbarQueue(clock)),
        language: await language(),
        clock: slow,
        concurrency: 4,
        schedule: (callback) => void frames.push(callback),
      });
    });

    it('makes them a few at a time, letting the page go on between, and sends one round', async () => {
      const list = servers(30);
      sliced.measureAll(list);
      await settle();
      // Promise jobs alone do not finish the 30 configurations. The work pauses until the clock or
      // a frame moves on, and the tunnel hears nothing before the list is complete.
      expect(tunnel.delayRounds).toHaveLength(0);
      expect(list.every((vpn) => sliced.delayOf(vpn.server_address).value.measuring)).toBe(true);
      await advance(100);
      expect(tunnel.delayRounds).toHaveLength(1);
      expect(tunnel.delayRounds[0]?.configurations.map(hostOf)).toEqual(
        list.map((_, index) => `s${index + 1}.example.com`),
      );
    });

    it('sends nothing of a round that a newer one superseded while it was being made', async () => {
      sliced.measureAll(servers(30));
      await settle();
      // The first round is still being made at this point. Its finished configurations must not
      // reach the tunnel, neither as a round of their own nor mixed into the new one.
      sliced.measureAll([server(31)]);
      await advance(100);
      expect(tunnel.delayRounds.map((round) => round.configurations.map(hostOf))).toEqual([
        ['s31.example.com'],
      ]);
    });
  });

  it('never disturbs a running connection', async () => {
    // The connection needs this answer as well, since the fake tunnel consults the same delays
    // when it comes up.
    delays.set('s1.example.com', 100);
    await home.connectToVpn(server(1));
    await settle();
    clock.advance(1000);
    expect(home.vpnState.value).toBe('connected');
    const statuses: string[] = [];
    // Subscribed once connected, so any entry is a change that happened during the delay round.
    home.vpnState.subscribe((state) => statuses.push(state));

    delays.set('s2.example.com', 120);
    // The round includes the connected server itself and six servers that never answer, which
    // keeps tests running beside the connection until they time out.
    controller.measureAll(servers(8));
    await advance(5000);
    expect(home.vpnState.value).toBe('connected');
    expect(statuses).toEqual([]);
    expect(tunnel.starts).toHaveLength(1);
  });
});

describe('the fastest server', () => {
  it('is the lowest measured delay, the first of equals, never a timeout', async () => {
    const list = servers(5);
    // s1 has no delay and times out, while s3 and s4 tie at 120. The earlier one wins, hence id 3.
    [undefined, 300, 120, 120, 500].forEach((delay, index) => {
      if (delay !== undefined) delays.set(`s${index + 1}.example.com`, delay);
    });
    controller.measureAll(list);
    await advance(5000);
    expect(controller.fastest(list)?.id).toBe('3');
    expect(snackbars).toEqual([]);
  });

  it('is picked among the servers of the list only', async () => {
    const list = servers(3);
    // s1 is the fastest overall with 10 ms but is left out of the list passed below, so its stored
    // result must not count.
    delays.set('s1.example.com', 10);
    delays.set('s3.example.com', 40);
    controller.measureAll(list);
    await advance(100);
    expect(controller.fastest(list.slice(1))?.id).toBe('3');
  });

  it.each([
    ['before any test', async () => undefined],
    [
      'while the first round runs',
      async () => {
        // The answer would come at 900 ms and the round is left at 500, so there is no result to
        // choose from yet.
        delays.set('s1.example.com', 900);
        controller.measureAll(servers(2));
        await advance(500);
      },
    ],
    [
      'when every server timed out',
      async () => {
        controller.measureAll(servers(2));
        await advance(5000);
      },
    ],
  ])('%s: none, with the error snackbar, and nothing changes', async (_, before) => {
    await before();
    // Taken before the call, so the checks at the end can tell that a failed pick left the chosen
    // server and the shown delays alone.
    const chosen = home.vpn.value;
    const state = shown(servers(2));
    expect(controller.fastest(servers(2))).toBeUndefined();
    expect(snackbars).toEqual([
      expect.objectContaining({
        title: 'Error',
        message: 'ยังไม่มีเซิร์ฟเวอร์ใดตอบการทดสอบความหน่วง',
      }),
    ]);
    expect(home.vpn.value).toBe(chosen);
    expect(Pref.vpn.id).toBe('');
    expect(shown(servers(2))).toEqual(state);
  });
});
