import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout } from 'node:timers/promises';
import { chosenServer, connectOnFakeTunnel } from '../support/ui/fake_connection';
import {
  commitMark,
  recordReactCommits,
  takeReactCommits,
  type Commit,
} from '../support/ui/react_commits';
import {
  buildApp,
  fakeTunnelUrl,
  launchChromium,
  prepareBox,
  removeDir,
  startApp,
  tempDir,
  viewport,
} from '../support/ui/ui_fixture';
import { median } from './statistics';

const ticks = 10;

/** The tab shown or hidden, as the browser tells a page; headless Chromium never hides one. */
const visibility = (visible: boolean) => `
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => '${visible ? 'visible' : 'hidden'}',
  });
  document.dispatchEvent(new Event('visibilitychange'));
`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** What one status tick cost the page, from its commits and the trace around them. */
interface Tick {
  renderMs: number;
  rendered: string[];
  /** Style recalculations and layouts inside the tick's own task: forced by script. */
  forced: { style: number; layout: number };
  /** Those of the next frame, which paints the tick. */
  frame: { style: number; layout: number };
}

const inside = (outer: TraceEvent, event: TraceEvent) =>
  event.ts >= outer.ts && event.ts < outer.ts + (outer.dur ?? 0);

function counts(events: TraceEvent[], task: TraceEvent) {
  const within = events.filter((event) => inside(task, event));
  return {
    style: within.filter((event) => event.name === 'UpdateLayoutTree').length,
    layout: within.filter((event) => event.name === 'Layout').length,
  };
}

/**
 * Each tick's commits, by the main-thread task that holds their marks, with the style and layout
 * work in that task and in the frame after it.
 */
function ticksOf(trace: TraceEvent[], commits: Commit[]): Tick[] {
  const marks = new Map(
    trace
      .filter((event) => event.cat.includes('blink.user_timing'))
      .filter((event) => event.name.startsWith(commitMark))
      .map((event) => [Number(event.name.slice(commitMark.length)), event]),
  );
  const traced = commits.filter((commit) => marks.has(commit.index));
  const first = marks.get(traced[0]?.index ?? -1);
  if (first === undefined) throw new Error('no commit in the trace');
  const main = trace
    .filter((event) => event.pid === first.pid && event.tid === first.tid && event.ph === 'X')
    .sort((a, b) => a.ts - b.ts);
  const tasks = main.filter((event) => event.name === 'RunTask');
  const byTask = new Map<TraceEvent, Tick>();
  for (const commit of traced) {
    const mark = marks.get(commit.index);
    const task = mark && tasks.find((candidate) => inside(candidate, mark));
    if (task === undefined) throw new Error(`commit ${commit.index} outside any task`);
    const known = byTask.get(task);
    if (known !== undefined) {
      known.renderMs += commit.renderMs;
      known.rendered.push(...commit.rendered);
      continue;
    }
    const frame = tasks.find(
      (candidate) =>
        candidate.ts > task.ts &&
        main.some((event) => event.name === 'PrePaint' && inside(candidate, event)),
    );
    // A tick at the very end of the trace has no frame in it.
    if (frame === undefined) continue;
    byTask.set(task, {
      renderMs: commit.renderMs,
      rendered: [...commit.rendered],
      forced: counts(main, task),
      frame: counts(main, frame),
    });
  }
  return [...byTask.values()];
}

/**
 * The connected home screen in Chromium at 1x on the tunnel's fake, which reports once a second:
 * React's render time per tick (its profiling build), the components each tick renders, and the
 * style and layout work of the tick's task and of the frame that paints it, from a trace.
 * Goals: render <= 1 ms a tick; no style or layout forced in the tick; one of each in its frame;
 * no render at all while the app is in the background.
 */
export async function statusTickBench(print: (line: string) => void = console.log): Promise<void> {
  const staticDir = await buildApp('test', { profiling: true });
  const dataDir = tempDir('tavro-bench-tick-');
  try {
    await prepareBox(dataDir, chosenServer);
    const host = await startApp(staticDir, dataDir);
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext({ viewport })).newPage();
      await recordReactCommits(page);
      await page.goto(fakeTunnelUrl(host));
      await connectOnFakeTunnel(page);
      // The reports of the way up are no ticks of a steady connection.
      await setTimeout(1500);
      await takeReactCommits(page);
      const path = join(dataDir, 'trace.json');
      await browser.startTracing(page, {
        path,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
        ],
      });
      await setTimeout(ticks * 1000 + 500);
      await browser.stopTracing();
      const commits = await takeReactCommits(page);
      const trace = (JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: TraceEvent[] })
        .traceEvents;
      const measured = ticksOf(trace, commits);
      const worst = (pick: (tick: Tick) => number) => Math.max(...measured.map(pick));
      const names = [...new Set(measured.flatMap((tick) => tick.rendered))].sort();
      print(
        `status tick at 1x (median of ${measured.length}): render ` +
          `${median(measured.map((tick) => tick.renderMs)).toFixed(2)} ms, ` +
          `max ${worst((tick) => tick.renderMs).toFixed(2)} ms, in the page clock's 0.1 ms steps ` +
          `(goal <= 1 ms); ` +
          `components rendered ${median(measured.map((tick) => tick.rendered.length))} ` +
          `(${names.join(', ')})`,
      );
      print(
        `status tick layout work, most in any tick: forced in its task ` +
          `${worst((tick) => tick.forced.style)} style recalc(s), ` +
          `${worst((tick) => tick.forced.layout)} layout(s) (goal 0); in the frame that paints it ` +
          `${worst((tick) => tick.frame.style)} style recalc(s), ` +
          `${worst((tick) => tick.frame.layout)} layout(s) (goal <= 1 each)`,
      );
      // The same span in the foreground and, told as a browser tells a hidden tab, the
      // background: the commits of each, per minute.
      const perMinute = async (visible: boolean) => {
        await page.evaluate(visibility(visible));
        await takeReactCommits(page);
        await setTimeout(ticks * 1000);
        return ((await takeReactCommits(page)).length * 60) / ticks;
      };
      const foreground = await perMinute(true);
      const background = await perMinute(false);
      print(
        `connected home over ${ticks} s each: ${background} renders a minute in the background ` +
          `(goal 0), ${foreground} in the foreground`,
      );
    } finally {
      await browser.close();
      await host.close();
    }
  } finally {
    removeDir(dataDir);
    removeDir(staticDir);
  }
}
