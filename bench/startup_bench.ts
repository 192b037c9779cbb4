import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { viewport, withApp } from '../support/ui/ui_fixture';
import { median } from './statistics';

const runs = 15;
/** Gzipped JavaScript the first screen may need, in KB. */
const initialJsBudgetKb = 170;

/** The least a page can paint: the app's dark background and nothing else. */
const emptyPage =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="dark">' +
  '<style>html,body{margin:0;height:100%;background:#020a0d}</style></head><body></body></html>';
const emptyPageName = 'empty-page.html';

interface Timings {
  firstPaint: number;
  firstContentfulPaint: number;
  /** The app's own splash on screen: the store is open and the app root rendered. */
  appReady: number;
  /** The home screen on screen, after the splash's 1.5 s. */
  homeInteractive: number;
}

/** The entry chunk and the chunks it imports statically, as the built index.html lists them. */
function initialScripts(staticDir: string): string[] {
  const html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)];
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)];
  return [...entry, ...preloads].map((match) => (match[1] ?? '').replace(/^\.\//, ''));
}

// Page scripts as text: tsx would wrap functions in helpers that the page does not have.
const recordRoutes = `
  const marks = {};
  window.startupMarks = marks;
  new MutationObserver(() => {
    for (const name of ['splash', 'home']) {
      if (marks[name] === undefined && document.querySelector('[data-route=' + name + ']')) {
        marks[name] = performance.now();
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;
const firstPaint = `performance.getEntriesByType('paint')
  .find((entry) => entry.name === 'first-paint')?.startTime`;
const readTimings = `(() => {
  const paint = (name) =>
    performance.getEntriesByType('paint').find((entry) => entry.name === name)?.startTime ?? NaN;
  return {
    firstPaint: paint('first-paint'),
    firstContentfulPaint: paint('first-contentful-paint'),
    appReady: window.startupMarks.splash ?? NaN,
    homeInteractive: window.startupMarks.home ?? NaN,
  };
})()`;

/** Waits until the host has released the box of the window that closed last. */
async function boxReleased(dataDir: string): Promise<void> {
  while (existsSync(join(dataDir, 'data.lock'))) await setTimeout(10);
}

async function measure(browser: Browser, url: string, throttle: number): Promise<Timings> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript(recordRoutes);
    await page.goto(url);
    await page.locator('[data-route=home]').waitFor({ timeout: 30_000 });
    return (await page.evaluate(readTimings)) as Timings;
  } finally {
    await context.close();
  }
}

/** The first paint of the empty page, in a window like the app's. */
async function emptyFirstPaint(browser: Browser, url: string, throttle: number): Promise<number> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url);
    for (;;) {
      const paint = (await page.evaluate(firstPaint)) as number | undefined;
      if (paint !== undefined) return paint;
      await setTimeout(10);
    }
  } finally {
    await context.close();
  }
}

/**
 * Start-up of the production build from the desktop host in Chromium at 390x844: paint and app
 * milestones at 1x and 4x CPU throttling (medians of a few cold starts), each first paint beside
 * an empty dark page's from the same host in the same turns, and the gzipped size of the
 * JavaScript the first screen needs. Goals: first paint 150 ms at 4x, initial JS <= 170 KB.
 */
export async function startupBench(print: (line: string) => void = console.log): Promise<void> {
  await withApp(
    'production',
    'tavro-bench-startup-',
    async ({ staticDir, dataDir, host, browser }) => {
      const scripts = initialScripts(staticDir);
      const sizes = scripts.map((file) => gzipSync(readFileSync(join(staticDir, file))).length);
      const total = sizes.reduce((sum, size) => sum + size, 0);
      print(
        `initial JS: ${(total / 1024).toFixed(1)} KB gzipped in ${scripts.length} file(s) ` +
          `(goal <= ${initialJsBudgetKb} KB)`,
      );
      writeFileSync(join(staticDir, emptyPageName), emptyPage);
      const emptyUrl = host.url.replace(/\/#.*$/, `/${emptyPageName}`);
      for (const throttle of [1, 4]) {
        const samples: Timings[] = [];
        const empty: number[] = [];
        // Taken in turns, so that the load of a shared machine weighs on both alike.
        for (let i = 0; i < runs; i++) {
          empty.push(await emptyFirstPaint(browser, emptyUrl, throttle));
          samples.push(await measure(browser, host.url, throttle));
          await boxReleased(dataDir);
        }
        const figure = (key: keyof Timings) =>
          `${median(samples.map((s) => s[key])).toFixed(0)} ms`;
        const paint = median(samples.map((s) => s.firstPaint));
        const baseline = median(empty);
        print(
          `CPU ${throttle}x (median of ${runs}): first paint ${paint.toFixed(0)} ms` +
            (throttle === 4 ? ' (goal 150 ms)' : '') +
            `, an empty dark page's ${baseline.toFixed(0)} ms (ratio ${(paint / baseline).toFixed(2)}); ` +
            `first contentful paint ${figure('firstContentfulPaint')}, ` +
            `app ready ${figure('appReady')}, home interactive ${figure('homeInteractive')}`,
        );
      }
    },
  );
}
