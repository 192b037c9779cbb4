import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configurationProblem } from '../../../src/platform/tunnel/core_support';
import type {
  DelayAnswer,
  DelayRoundOptions,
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
import { startWebServer, type WebServer } from '../../../support/tunnel/web_server';

// What every tunnel must do for a delay round: each server of the round answers once, a live
// one with a delay, a dead one without, one its core cannot run with the judge's reason; and a
// new round ends the one before.

const configurationOf = (link: string) => configurationJson(parseLink(link));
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

const subjects: [string, () => Promise<Subject>][] = [
  [
    'FakeTunnel',
    async () => {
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
  while (!done(heard)) await new Promise((resolve) => setTimeout(resolve, 10));
  return heard;
}

describe.each(subjects)('the delay round of %s', (_name, make) => {
  let subject: Subject;
  let answers: DelayAnswer[];
  let lastRound = 0;
  const round = async (configurations: string[], concurrency = 4): Promise<number> => {
    const options: DelayRoundOptions = {
      round: ++lastRound,
      configurations,
      timeoutMs,
      concurrency,
    };
    await subject.tunnel.measureDelays(options);
    return options.round;
  };
  const answersOf = (round: number) => answers.filter((answer) => answer.round === round);

  beforeAll(async () => {
    subject = await make();
    answers = [];
    await subject.tunnel.addListener('delay', (answer) => answers.push(answer));
  });

  afterAll(async () => {
    await subject?.close();
  });

  it('answers each server once: a live one with a delay within the time, a dead one with none, one its core cannot run with the reason', async () => {
    const reason = configurationProblem(refused)?.report;
    expect(reason).toBeDefined();
    const links = [demo.links.vless, demo.down, demo.links.trojan];
    const id = await round([...links.map(configurationOf), refused]);
    const heard = await until(answers, () => answersOf(id).length === 4);
    const byIndex = [...answersOf(id)].sort((a, b) => a.index - b.index);
    expect(byIndex.map((answer) => answer.index)).toEqual([0, 1, 2, 3]);
    for (const live of [byIndex[0], byIndex[2]]) {
      expect(live?.delayMs).toBeGreaterThanOrEqual(0);
      expect(live?.delayMs).toBeLessThan(timeoutMs);
    }
    expect(byIndex[1]).toEqual({ round: id, index: 1 });
    expect(byIndex[3]).toEqual({ round: id, index: 3, refused: reason });
    expect(heard.every((answer) => answer.round === id)).toBe(true);
  });

  it('ends a round when the next one starts: none of its answers follow', async () => {
    const first = await round(Array(30).fill(configurationOf(demo.links.vless)), 1);
    const second = await round([configurationOf(demo.links.shadowsocks)]);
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
    await until(heard, () => heard.length === 1);
    expect(heard[0]?.index).toBe(0);
    expect(Number.isInteger(heard[0]?.delayMs)).toBe(true);
  });
});
