import { loadavg } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { startHost } from '../host/server';
import { serviceWithServers } from '../support/ui/many_servers';
import { buildApp, launchChromium, removeDir, tempDir, viewport } from '../support/ui/ui_fixture';
import { median, percentile } from './statistics';

const servers = 5000;
const runs = 5;
/** CSS pixels a second. */
const flingSpeed = 8000;
/** The longest frame allowed while the list is flung, by CPU throttling: none dropped at 1x. */
const frameGoalMs: Record<number, number> = { 1: 16.8, 4: 50 };

// Page scripts as text: tsx would wrap functions in helpers that the page does not have.
// The list is the one answer of the host's channel that is this large; its arrival is the moment
// the data is there. The rows count as painted once the frame that first holds them is done.
const recordListTimes = `
  const marks = { data: undefined, painted: undefined };
  window.listMarks = marks;
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || event.data.length < 100000) return;
        marks.data = performance.now();
        marks.painted = undefined;
        const frame = () => {
          if (!document.querySelector('[data-route=location] .vpn-card')) {
            requestAnimationFrame(frame);
            return;
          }
          const after = new MessageChannel();
          after.port1.onmessage = () => (marks.painted = performance.now());
          after.port2.postMessage(0);
        };
        requestAnimationFrame(frame);
      });
    }
  };
`;

// The host's delay rounds, faked in the page so that no answer's way through the channel costs
// the page more than the real one's would: every server held (the list alone), or answered
// after 20 to 400 ms, as many at a time as the round asks, while the list opens and scrolls. A
// new round ends the one before. A round opens with its settings (a small message, which the
// fake reads), then its configurations come in parts, a message each; the host reads those in
// its own process: the fake takes the few numbers it needs from each part's ends and parses none
// of its configurations, whose servers are the list's, in its order. Its tests set out at the
// round's last part.
const delayCases = { 'delay tests held': true, 'delay tests answering': false };
const fakeDelayTests = (held: boolean) => `
  window.delayTestsAsked = 0;
  window.delayAnswersSent = 0;
  let current;
  let concurrency = 1;
  const Channel = window.WebSocket;
  const numberAfter = (text, name) => Number(new RegExp('"' + name + '":(\\\\d+)').exec(text)?.[1]);
  window.WebSocket = class extends Channel {
    send(data) {
      const head = typeof data === 'string' ? data.slice(0, 200) : '';
      const opens = head.includes('"tunnel.measureDelays"');
      if (!opens && !head.includes('"tunnel.addDelayConfigurations"')) {
        super.send(data);
        return;
      }
      const id = numberAfter(head, 'id');
      const round = numberAfter(head, 'round');
      const reply = (message) =>
        this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
      setTimeout(() => reply({ id, result: null }), 0);
      if (opens) {
        current = round;
        concurrency = JSON.parse(data).params.concurrency;
        return;
      }
      if (current !== round || !data.slice(-200).includes('"last":true')) return;
      const count = ${servers};
      window.delayTestsAsked += count;
      if (${held}) return;
      let next = 0;
      const answerNext = () => {
        const index = next++;
        if (current !== round || index >= count) return;
        const delayMs = 20 + ((index + 1) % 380);
        setTimeout(() => {
          if (current !== round) return;
          window.delayAnswersSent += 1;
          reply({ event: 'tunnel.delay', data: { round, index, delayMs } });
          answerNext();
        }, delayMs);
      };
      for (let i = 0; i < concurrency; i++) answerNext();
    }
  };
`;

// The page's long tasks (over 50 ms of one task), as Chromium reports them.
const recordLongTasks = `
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
`;

// Scrolls the list from top to end at 8000 px/s, the fastest fling Android allows (8000 dp/s),
// however long each frame takes. Gives the time between frames, and the long tasks meanwhile
// (their reports come a moment after the task).
const scrollToEnd = `(async () => {
  const content = document.querySelector('[data-route=location] ion-content');
  const scroller = await content.getScrollElement();
  scroller.scrollTop = 0;
  window.longTasks.length = 0;
  const frames = [];
  await new Promise((resolve) => {
    let start;
    let last;
    const frame = (time) => {
      if (last === undefined) start = time;
      else frames.push(time - last);
      last = time;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
        resolve();
        return;
      }
      scroller.scrollTop = ((time - start) / 1000) * ${flingSpeed};
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { frames, longTasks: [...window.longTasks] };
})()`;

interface ListMarks {
  data?: number;
  painted?: number;
}

/** Opens the server list from home and gives the time from the list's arrival to its rows. */
async function openList(page: Page): Promise<number> {
  await page.locator('[data-route=home] .location-bar').click();
  await page.locator('[data-route=location] .vpn-card').first().waitFor({ timeout: 60_000 });
  const marks = async () => (await page.evaluate('window.listMarks')) as ListMarks;
  while ((await marks()).painted === undefined) await page.waitForTimeout(20);
  const { data, painted } = await marks();
  return (painted ?? Number.NaN) - (data ?? Number.NaN);
}

async function closeList(page: Page): Promise<void> {
  await page.locator('[data-route=location] .app-bar-button').first().click();
  await page.locator('[data-route=location]').waitFor({ state: 'detached' });
}

async function measure(
  browser: Browser,
  url: string,
  throttle: number,
  delays: keyof typeof delayCases,
  print: typeof console.log,
) {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.addInitScript(recordListTimes);
    await page.addInitScript(fakeDelayTests(delayCases[delays]));
    await page.addInitScript(recordLongTasks);
    await page.goto(url);
    await page.locator('[data-route=home]').waitFor({ timeout: 30_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const firstRows: number[] = [];
    for (let run = 0; run < runs; run++) {
      firstRows.push(await openList(page));
      if (run < runs - 1) await closeList(page);
    }
    const { frames, longTasks } = (await page.evaluate(scrollToEnd)) as {
      frames: number[];
      longTasks: number[];
    };
    const max = Math.max(...frames);
    const tasks = longTasks.map((ms) => ms.toFixed(0)).join(', ');
    const asked = (await page.evaluate('window.delayTestsAsked')) as number;
    const answered = (await page.evaluate('window.delayAnswersSent')) as number;
    print(
      `CPU ${throttle}x, ${servers} servers, ${delays} (${asked} asked, ${answered} answered): first rows ${median(firstRows).toFixed(0)} ms ` +
        `after the list arrived (median of ${runs}; goal 150 ms); scrolling the whole list at ` +
        `${flingSpeed} px/s, ${frames.length} frames: max ${max.toFixed(1)} ms, p95 ` +
        `${percentile(frames, 0.95).toFixed(1)} ms (goal: none over ${frameGoalMs[throttle]} ms); ` +
        `long tasks meanwhile: ${longTasks.length === 0 ? 'none' : `${tasks} ms`}; ` +
        `the machine's load ` +
        `average ${loadavg()[0]?.toFixed(1)}, which a busy machine's frame times follow`,
    );
  } finally {
    await context.close();
  }
}

/**
 * The server list of the production build with 5000 servers, in Chromium at 390x844 at 1x and
 * 4x CPU throttling, with its delay tests held and answering: time from the list's arrival to its
 * first rows on screen, and the frame times while it is scrolled from top to end.
 */
export async function serverListBench(print: typeof console.log = console.log): Promise<void> {
  const service = await serviceWithServers(servers);
  const staticDir = await buildApp('production');
  const dataDir = tempDir('tavro-bench-list-');
  try {
    const host = await startHost({
      port: 0,
      staticDir,
      dataDir,
      baseUrl: service.url,
      ipLookupUrl: service.url,
      log: () => undefined,
    });
    const browser = await launchChromium();
    try {
      for (const throttle of [1, 4]) {
        for (const delays of Object.keys(delayCases) as (keyof typeof delayCases)[]) {
          await measure(browser, host.url, throttle, delays, print);
        }
      }
    } finally {
      await browser.close();
      await host.close();
    }
  } finally {
    await service.close();
    removeDir(dataDir);
    removeDir(staticDir);
  }
}
