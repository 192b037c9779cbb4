import { readdirSync, readFileSync } from 'node:fs';
import { coreEnvironment } from '../host/tunnel/core_env';
import { DelayTester, type RoundAnswer } from '../host/tunnel/delay_tester';
import { bridgeBinary } from '../node/core_binary';
import { configurationProblem } from '../src/platform/tunnel/core_support';
import { parseLink } from '../src/platform/tunnel/share_link';
import { configurationJson } from '../src/platform/tunnel/v2ray_config';
import { startDemoServers } from '../support/host/demo_servers';
import { startWebServer } from '../support/tunnel/web_server';

const servers = 5000;
const timeoutMs = 5000;
/** The tests in flight that the page asks for, and more, to see what the engine does. */
const concurrencies = [12, 64];
/** One core per test, as the host ran them before: at most this many at once. */
const coresAtOnce = 8;
/** One core per test takes too long for all of them: a sample, its time extrapolated. */
const sample = 200;
const goals = { seconds: 15, mib: 300 };

interface Proc {
  pid: number;
  ppid: number;
  rssKiB: number;
}

function processes(): Proc[] {
  const found: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      found.push({
        pid: Number(entry),
        ppid: Number(/PPid:\s+(\d+)/.exec(status)?.[1]),
        rssKiB: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0),
      });
    } catch {
      // Gone between the listing and the read.
    }
  }
  return found;
}

/**
 * The resident memory of this process and of every process below it but `outside` (the demo's
 * servers) and theirs, in KiB: the host's side and its bridges.
 */
function treeRss(outside: number): { treeKiB: number; bridgesKiB: number; selfKiB: number } {
  const all = processes();
  const children = new Map<number, Proc[]>();
  for (const proc of all) children.set(proc.ppid, [...(children.get(proc.ppid) ?? []), proc]);
  const selfKiB = all.find((proc) => proc.pid === process.pid)?.rssKiB ?? 0;
  let treeKiB = selfKiB;
  let bridgesKiB = 0;
  const below = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (child.pid === outside) continue;
      treeKiB += child.rssKiB;
      bridgesKiB += child.rssKiB;
      below(child.pid);
    }
  };
  below(process.pid);
  return { treeKiB, bridgesKiB, selfKiB };
}

/** Runs `work` while sampling the memory of the process tree; gives its time and the peaks. */
async function measured<T>(outside: number, work: () => Promise<T>) {
  const before = treeRss(outside).selfKiB;
  let peak = { treeKiB: 0, bridgesKiB: 0 };
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const now = treeRss(outside);
      peak = {
        treeKiB: Math.max(peak.treeKiB, now.treeKiB),
        bridgesKiB: Math.max(peak.bridgesKiB, now.bridgesKiB),
      };
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const startedAt = performance.now();
  try {
    const result = await work();
    // What the work added: its processes, and this one's growth.
    return { result, seconds: (performance.now() - startedAt) / 1000, peak, before };
  } finally {
    done = true;
    await sampling;
  }
}

/** Starts a round and resolves with its answers once every server has answered. */
function round(
  tester: DelayTester,
  configurations: string[],
  concurrency: number,
): Promise<RoundAnswer[]> {
  const answers: RoundAnswer[] = [];
  return new Promise((resolve, reject) => {
    tester
      .start({ configurations, timeoutMs, concurrency }, {}, (answer) => {
        answers.push(answer);
        if (answers.length === configurations.length) resolve(answers);
      })
      .catch(reject);
  });
}

const mib = (kib: number) => (kib / 1024).toFixed(0);

/**
 * What the desktop's delay rounds cost: 5000 servers, spread over the demo's servers on
 * loopback, measured in one round on one bridge, beside the same servers measured one core per
 * test (rounds of one, a few at once) as the host did before, on a sample. Wall time and the
 * peak resident memory of this process and its bridges.
 */
export async function delayBench(print: (line: string) => void = console.log): Promise<void> {
  const demo = await startDemoServers();
  const web = await startWebServer('probed');
  try {
    const tester = new DelayTester({
      bridgePath: bridgeBinary(process.env),
      env: coreEnvironment(process.env, demo.tlsCaFile),
      probeUrl: `http://127.0.0.1:${web.port}/probe`,
      log: print,
    });
    const live = Object.values(demo.links)
      .map((link) => configurationJson(parseLink(link)))
      .filter((configuration) => configurationProblem(configuration) === undefined);
    const configurations = Array.from(
      { length: servers },
      (_, index) => live[index % live.length] as string,
    );
    const chars = configurations.reduce((sum, text) => sum + text.length, 0);
    print(
      `${servers} servers over the demo's ${live.length} live servers, ${(chars / 2 ** 20).toFixed(1)} MiB of configurations; this process ${mib(treeRss(demo.pid).selfKiB)} MiB before`,
    );

    for (const concurrency of concurrencies) {
      const { result, seconds, peak, before } = await measured(demo.pid, () =>
        round(tester, configurations, concurrency),
      );
      const answered = result.filter((answer) => answer.delayMs !== undefined).length;
      print(
        `one round on one core, ${concurrency} in flight: ${seconds.toFixed(1)} s for ${servers} (goal ${goals.seconds} s), ${answered} answered; peak: the bridge ${mib(peak.bridgesKiB)} MiB, with this process ${mib(peak.treeKiB)} MiB, ${mib(peak.treeKiB - before)} MiB above this process before (goal ${goals.mib} MiB)`,
      );
    }

    // One core per test: rounds of one configuration, each on a bridge of its own.
    const { result, seconds, peak, before } = await measured(demo.pid, async () => {
      const answers: RoundAnswer[][] = [];
      let next = 0;
      const runner = async () => {
        while (next < sample) {
          next += 1;
          answers.push(await round(tester, [configurations[next] as string], 1));
        }
      };
      await Promise.all(Array.from({ length: coresAtOnce }, runner));
      return answers.flat();
    });
    const answered = result.filter((answer) => answer.delayMs !== undefined).length;
    print(
      `one core per test, ${coresAtOnce} at once: ${seconds.toFixed(1)} s for a sample of ${sample}, ${answered} answered; extrapolated to ${servers}: ${((seconds * servers) / sample).toFixed(0)} s; peak: the cores ${mib(peak.bridgesKiB)} MiB, with this process ${mib(peak.treeKiB)} MiB, ${mib(peak.treeKiB - before)} MiB above this process before`,
    );
    await tester.close();
  } finally {
    await web.close();
    await demo.stop();
  }
}
