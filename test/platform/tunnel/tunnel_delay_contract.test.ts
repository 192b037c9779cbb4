/*
 * Runs one suite of delay round tests over two subjects, a FakeTunnel and a DesktopTunnel behind a
 * test host. For each subject one tunnel and one delay listener serve all the tests, so answers
 * pile up in a single list and are told apart by round number. Tests open a round through the
 * round helper, or by measureDelays and addDelayConfigurations when they need control of the
 * parts, then poll with until for the expected answers. The demo servers and the web server must
 * be up before a subject is made, because the factories read them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configurationProblem } from '../../../src/platform/tunnel/core_support';
import { maxDelayPartChars } from '../../../src/platform/tunnel/delay_round_parts';
import type {
  DelayAnswer,
  DelayRoundOptions,
  DelayRoundPart,
  ServerDelayAnswer,
  TunnelNativePlugin,
} from '../../../src/platform/tunnel/definitions';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { DesktopTunnel } from '../../../src/platform/tunnel/tunnel.desktop';
import { FakeTunnel } from '../../../src/platform/tunnel/tunnel.fake';
import { createTunnelPlugin } from '../../../src/platform/tunnel/tunnel_plugin';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import { startDemoServers, type DemoServers } from '../../../support/host/demo_servers';
import { startTestHost } from '../../../support/host/host_fixture';
import { sendDelayRound } from '../../../support/platform/delay_round';
import { startWebServer, type WebServer } from '../../../support/tunnel/web_server';

// What every tunnel must do for a delay round: each server of the round answers once, a live
// one with a delay, a dead one without, one its core cannot run with the judge's reason; its
// configurations come in parts, and a part it cannot take is refused and costs nothing; a new
// round ends the one before, also while its parts are still coming.

const configurationOf = (link: string) => configurationJson(parseLink(link));
/**
 * Parses as a link, yet configurationProblem finds a fault in it, so it stands for a server that
 * is refused without being measured.
 */
const refused = configurationOf(
  'vless://3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c@127.0.0.1:443?security=reality&pbk=K&sid=ab&type=tcp',
);
const timeoutMs = 1000;

interface Subject {
  tunnel: TunnelNativePlugin;
  close(): Promise<void>;
}

let demo: DemoServers;
let web: WebServer;

beforeAll(async () => {
  demo = await startDemoServers();
  web = await startWebServer('probed');
});

afterAll(async () => {
  await web?.close();
  await demo?.stop();
});

/**
 * The factories run inside beforeAll, not while this table is built, because demo and web are
 * still unset then.
 */
const subjects: [string, () => Promise<Subject>][] = [
  [
    'FakeTunnel',
    async () => {
      // delayOf compares whole configuration strings, so the dead one has to come from the same
      // link through the same conversion.
      const dead = configurationOf(demo.down);
      const tunnel = new FakeTunnel({
        delayOf: (configuration) => (configuration === dead ? undefined : 42),
      });
      return { tunnel, close: async () => undefined };
    },
  ],
  [
    'DesktopTunnel over the real host and core',
    async () => {
      const host = await startTestHost({
        tlsCaFile: demo.tlsCaFile,
        probeUrl: `http://127.0.0.1:${web.port}/probe`,
      });
      return { tunnel: new DesktopTunnel(host.pageChannel()), close: () => host.dispose() };
    },
  ],
];

/** Waits, without a deadline of its own, until `done` holds of what has been heard. */
async function until<T>(heard: T[], done: (heard: T[]) => boolean): Promise<T[]> {
  // Polls every 10 ms and has no limit, so a missing answer shows up as the timeout of the test
  // itself.
  while (!done(heard)) await new Promise((resolve) => setTimeout(resolve, 10));
  return heard;
}

describe.each(subjects)('the delay round of %s', (_name, make) => {
  let subject: Subject;
  let answers: DelayAnswer[];
  // Counts on across the tests of a subject and is not reset, so late answers of an earlier test
  // can't be taken for those of the current one.
  let lastRound = 0;
  const optionsOf = (concurrency = 4): DelayRoundOptions => ({
    round: ++lastRound,
    timeoutMs,
    concurrency,
  });
  // Returns the round's number once the sending is done, without waiting for answers. Callers use
  // that number to pick their answers.
  const round = async (configurations: string[], concurrency = 4, partChars?: number) => {
    const options = optionsOf(concurrency);
    await sendDelayRound(subject.tunnel, options, configurations, partChars);
    return options.round;
  };
  const answersOf = (round: number) => answers.filter((answer) => answer.round === round);

  beforeAll(async () => {
    subject = await make();
    answers = [];
    // The listener goes in before any round opens, so no early answer is missed.
    await subject.tunnel.addListener('delay', (answer) => answers.push(answer));
  });

  afterAll(async () => {
    await subject?.close();
  });

  it('answers each server once: a live one with a delay within the time, a dead one with none, one its core cannot run with the reason', async () => {
    // The expected reason has to exist: toEqual ignores undefined properties, so with an undefined
    // reason the check of index 3 would also pass for an answer that carries no refusal.
    const reason = configurationProblem(refused)?.report;
    expect(reason).toBeDefined();
    const links = [demo.links.vless, demo.down, demo.links.trojan];
    const id = await round([...links.map(configurationOf), refused]);
    // Four configurations were sent, three links and the refused one, so four answers complete the
    // round.
    const heard = await until(answers, () => answersOf(id).length === 4);
    // Answers come in the order the tests finish, so they are sorted by index in a copy, which
    // leaves the shared list as it was.
    const byIndex = [...answersOf(id)].sort((a, b) => a.index - b.index);
    expect(byIndex.map((answer) => answer.index)).toEqual([0, 1, 2, 3]);
    for (const live of [byIndex[0], byIndex[2]]) {
      expect(live?.delayMs).toBeGreaterThanOrEqual(0);
      expect(live?.delayMs).toBeLessThan(timeoutMs);
    }
    expect(byIndex[1]).toEqual({ round: id, index: 1 });
    expect(byIndex[3]).toEqual({ round: id, index: 3, refused: reason });
    // This holds for the whole shared list because this is the first test to open a round on the
    // subject. A test placed before it would break the check.
    expect(heard.every((answer) => answer.round === id)).toBe(true);
  });

  it('ends a round when the next one starts: none of its answers follow', async () => {
    // Thirty servers measured one at a time keep the first round busy long enough for the second
    // to cut it off.
    const first = await round(Array(30).fill(configurationOf(demo.links.vless)), 1);
    const second = await round([configurationOf(demo.links.shadowsocks)]);
    // Answers of the first round heard up to here are allowed. The check below covers those that
    // arrive after the second round was sent.
    const after = answers.length;
    await until(answers, () => answersOf(second).length === 1);
    expect(answersOf(second)[0]?.delayMs).toBeGreaterThanOrEqual(0);
    // Time for the first round's answers to come, were it still running.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(answers.slice(after).filter((answer) => answer.round === first)).toEqual([]);
    expect(answersOf(first).length).toBeLessThan(30);
  });

  it('reaches the connection controller as whole milliseconds, by index', async () => {
    const plugin = createTunnelPlugin(subject.tunnel);
    const heard: ServerDelayAnswer[] = [];
    await plugin.measureDelays([configurationOf(demo.links.trojan)], 2, (answer) =>
      heard.push(answer),
    );
    // measureDelays may resolve before the callback has heard anything, so the answer is waited
    // for separately.
    await until(heard, () => heard.length === 1);
    expect(heard[0]?.index).toBe(0);
    expect(Number.isInteger(heard[0]?.delayMs)).toBe(true);
  });
  it('takes a round in parts, one configuration a part, and answers each by its index in the round', async () => {
    const links = [demo.links.vless, demo.down, demo.links.trojan];
    // A limit of 1 character is smaller than any of these configurations, so each travels alone
    // and the four parts start at 0, 1, 2 and 3.
    const id = await round([...links.map(configurationOf), refused], 4, 1);
    await until(answers, () => answersOf(id).length === 4);
    const byIndex = [...answersOf(id)].sort((a, b) => a.index - b.index);
    expect(byIndex.map((answer) => answer.delayMs !== undefined)).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(byIndex[3]?.refused).toBe(configurationProblem(refused)?.report);
  });

  const live = () => configurationOf(demo.links.vless);
  // Each a little over a third of what a part may hold, so that three overflow it.
  const large = () => `${live().slice(0, -1)}${' '.repeat(maxDelayPartChars / 3)}}`;
  // Each entry builds a bad part from the number of the open round. The test has sent index 0 by
  // then, so 1 is the one start that fits: 2 leaves a gap and 0 repeats. The oversized part starts
  // correctly at 1, so its size is the fault that refuses it.
  const badParts: [string, (open: number) => DelayRoundPart, RegExp][] = [
    [
      "another round's",
      (open) => ({ round: open + 1000, from: 1, configurations: [live()], last: true }),
      /no delay round \d+ is open/,
    ],
    [
      'one that skips an index',
      (open) => ({ round: open, from: 2, configurations: [live()], last: true }),
      /must start at index 1, where its parts so far end, not at 2/,
    ],
    [
      'one that repeats an index',
      (open) => ({ round: open, from: 0, configurations: [live()], last: true }),
      /must start at index 1, where its parts so far end, not at 0/,
    ],
    [
      'one too large',
      (open) => ({ round: open, from: 1, configurations: [large(), large(), large()], last: true }),
      /a part may hold \d+ characters of configuration/,
    ],
  ];
  it.each(badParts)(
    'refuses a part %s with a clear error, and the open round goes on whole',
    async (_name, bad, message) => {
      const options = optionsOf();
      await subject.tunnel.measureDelays(options);
      // last: false keeps the round open for the bad part and the good one after it.
      const first = { round: options.round, from: 0, configurations: [live()], last: false };
      await subject.tunnel.addDelayConfigurations(first);
      await expect(subject.tunnel.addDelayConfigurations(bad(options.round))).rejects.toThrow(
        message,
      );
      // Starts at 1 again, which is accepted only if the refused part did not move the expected
      // index. Two answers then show that nothing of the bad part was kept.
      await subject.tunnel.addDelayConfigurations({ ...first, from: 1, last: true });
      await until(answers, () => answersOf(options.round).length === 2);
      expect(answersOf(options.round).every((answer) => answer.delayMs !== undefined)).toBe(true);
    },
  );

  it('refuses a part before any round, and ends a round whose parts are still coming when the next one opens', async () => {
    // A number far above those handed out, so no round with it has been opened.
    const early = { round: lastRound + 1000, from: 0, configurations: [live()], last: true };
    await expect(subject.tunnel.addDelayConfigurations(early)).rejects.toThrow(
      `no delay round ${early.round} is open`,
    );
    const unfinished = optionsOf();
    await subject.tunnel.measureDelays(unfinished);
    const part = { round: unfinished.round, from: 0, configurations: [live()], last: false };
    // The round has one live server and is still waiting for more when the next one replaces it.
    await subject.tunnel.addDelayConfigurations(part);
    const next = await round([live()]);
    await expect(
      subject.tunnel.addDelayConfigurations({ ...part, from: 1, last: true }),
    ).rejects.toThrow(`no delay round ${unfinished.round} is open`);
    await until(answers, () => answersOf(next).length === 1);
    // Allows time for a stray answer of the replaced round before checking that none came.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answersOf(unfinished.round)).toEqual([]);
  });
});
