import { readdirSync, readFileSync } from 'node:fs';
import { coreEnvironment } from '../host/core_env';
import { timeToStatusLine } from '../host/delay_probe';
import { DelayTester } from '../host/delay_tester';
import { PortClaims } from '../node/ports';
import { systemClock } from '../src/core/clock';
import { configurationProblem } from '../src/platform/tunnel/core_support';
import { parseLink } from '../src/platform/tunnel/share_link';
import { configurationJson } from '../src/platform/tunnel/v2ray_config';
import { startDemoServers } from '../support/host/demo_servers';
import { freePort } from '../support/tunnel/ports';
import { startTestCore, testCoreBinary } from '../support/tunnel/test_core';
import { startWebServer } from '../support/tunnel/web_server';
import { median } from './statistics';

const rounds = 30;
const batch = 96;
const timeoutMs = 5000;

/** A full collection, so a heap figure is what is held, not what awaits the collector. */
function collectGarbage() {
  if (global.gc === undefined) throw new Error('run with node --expose-gc (npm run bench does)');
  global.gc();
}

/**
 * The delay tests' cores now running under this process (all its cores but the demo's), and
 * their resident memory in KiB.
 */
function testCores(demoPid: number): { count: number; rssKiB: number } {
  let count = 0;
  let rssKiB = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) !== process.pid) continue;
      if (Number(entry) === demoPid || !cmdline.includes('stdin:')) continue;
      count += 1;
      rssKiB += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // Gone between the listing and the read.
    }
  }
  return { count, rssKiB };
}

/**
 * What a delay test costs: one test from the call to its answer (a core of its own started,
 * its request, the core ended) beside the same request through a core that already runs; and a
 * batch of tests at once for several bounds on the cores, with the cores' memory at its peak.
 */
export async function delayBench(print: (line: string) => void = console.log): Promise<void> {
  collectGarbage();
  const demo = await startDemoServers();
  const web = await startWebServer('probed');
  const probeUrl = `http://127.0.0.1:${web.port}/probe`;
  const env = coreEnvironment(process.env, demo.tlsCaFile);
  const configuration = configurationJson(parseLink(demo.links.vless));
  try {
    const socksPort = await freePort();
    const running = await startTestCore(
      configurationJson(parseLink(demo.links.vless), { socksPort }),
      env,
    );
    const through: number[] = [];
    try {
      await running.listening(socksPort);
      for (let round = 0; round < rounds; round += 1) {
        const socks = { host: '127.0.0.1', port: socksPort };
        const delay = await timeToStatusLine({
          socks,
          url: probeUrl,
          timeoutMs,
          clock: systemClock,
        });
        if (delay === undefined) throw new Error('the running core did not answer');
        through.push(delay);
      }
    } finally {
      await running.stop();
    }
    const tester = (maxCores: number) =>
      new DelayTester({
        corePath: testCoreBinary,
        env,
        probeUrl,
        ports: new PortClaims(),
        log: () => undefined,
        maxCores,
      });
    const single = tester(1);
    const calls: number[] = [];
    const delays: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const startedAt = performance.now();
      const { delayMs } = await single.measure({ configuration, timeoutMs });
      calls.push(performance.now() - startedAt);
      if (delayMs === undefined) throw new Error('a delay test of a live server had no answer');
      delays.push(delayMs);
    }
    const baseline = median(through);
    print(
      `one test: ${median(calls).toFixed(1)} ms from call to answer (median of ${rounds}), measuring ${median(delays)} ms; the same request through a running core ${baseline} ms`,
    );

    // The servers whose configurations the host runs.
    const links = Object.values(demo.links).filter(
      (link) => configurationProblem(configurationJson(parseLink(link))) === undefined,
    );
    for (const maxCores of [1, 8, 16]) {
      const many = tester(maxCores);
      let peak = { count: 0, rssKiB: 0 };
      let done = false;
      const sampling = (async () => {
        while (!done) {
          const now = testCores(demo.pid);
          if (now.rssKiB > peak.rssKiB) peak = now;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      const startedAt = performance.now();
      const results = await Promise.all(
        Array.from({ length: batch }, (_, index) =>
          many.measure({
            configuration: configurationJson(parseLink(links[index % links.length] as string)),
            timeoutMs,
          }),
        ),
      );
      const elapsed = performance.now() - startedAt;
      done = true;
      await sampling;
      const answered = results.filter((result) => result.delayMs !== undefined).length;
      print(
        `${batch} tests at once, at most ${String(maxCores).padStart(2)} cores: ${(batch / (elapsed / 1000)).toFixed(0).padStart(4)} tests/s, ${answered} answered; peak ${peak.count} cores, ${(peak.rssKiB / 1024).toFixed(0)} MiB (${(peak.rssKiB / 1024 / Math.max(1, peak.count)).toFixed(1)} MiB each)`,
      );
    }

    // The page may ask for every server of a long list at once: what the waiting ones hold.
    const queued = tester(1);
    const servers = 5000;
    collectGarbage();
    const heapBefore = process.memoryUsage().heapUsed;
    const waiting = Array.from({ length: servers }, () =>
      queued.measure({ configuration, timeoutMs }).catch(() => undefined),
    );
    collectGarbage();
    const held = process.memoryUsage().heapUsed - heapBefore;
    await queued.close();
    await Promise.all(waiting);
    print(
      `${servers} tests waiting: ${(held / 1024 / 1024).toFixed(1)} MiB of heap (${(held / servers / 1024).toFixed(1)} KiB each, configuration ${configuration.length} characters)`,
    );
  } finally {
    await web.close();
    await demo.stop();
  }
}
