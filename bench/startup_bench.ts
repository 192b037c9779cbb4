import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { viewport, withApp } from '../support/ui/ui_fixture';
import { TEXTS_CHUNK_PREFIX } from '../vite.config';
import { median } from './statistics';

const runs = 15;
/** Gzipped JavaScript the first screen may need, in KB. */
const initialJsBudgetKb = 170;

/** The least a page can paint: the app's dark background and nothing else. */
const emptyPage =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="dark">' +
  '<style>html,body{margin:0;height:100%;background:#020a0d}</style></head><body></body></html>';
const emptyPageName = 'empty-page.html';
/** The least a page can show: the logo, fetched as an img, and a line of text, on the dark. */
const logoPage = (logo: string) =>
  '<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="dark">' +
  '<style>html,body{margin:0;height:100%;background:#020a0d;color:#fff}</style></head><body>' +
  `<img src="${logo}" width="195" height="195" alt=""><p>tavro vpn</p></body></html>`;
const logoPageName = 'logo-page.html';
/** Goals, as ratios to the baselines of the same run at 4x. */
const firstPaintGoal = 1.1;
const firstContentfulPaintGoal = 1.25;

interface Timings {
  firstPaint: number;
  firstContentfulPaint: number;
  /** The app's own splash on screen: the store is open and the app root rendered. */
  appReady: number;
  /** The home screen on screen, after the splash's 1.5 s. */
  homeInteractive: number;
}

/** The largest of the languages' texts, of which the page loads one before the first screen. */
function largestTexts(staticDir: string): string {
  const texts = readdirSync(join(staticDir, 'assets'))
    .filter((file) => file.startsWith(TEXTS_CHUNK_PREFIX) && file.endsWith('.js'))
    .map((file) => `assets/${file}`);
  const size = (file: string) => gzipSync(readFileSync(join(staticDir, file))).length;
  const largest = texts.sort((a, b) => size(b) - size(a))[0];
  if (largest === undefined) throw new Error('the build has no chunk of texts');
  return largest;
}

/**
 * The scripts the first screen runs: the entry chunk and the chunks index.html preloads, the
 * app's chunk with its imports, which the entry loads once the splash has painted (the list its
 * preload helper carries), and the texts of the user's language, counted as the largest's.
 */
function initialScripts(staticDir: string): string[] {
  const html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script type="module"[^>]*src="\.\/([^"]+)"/g)];
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)];
  const named = [...entry, ...preloads].map((match) => match[1] ?? '');
  const entryCode = readFileSync(join(staticDir, named[0] ?? ''), 'utf8');
  const app = /__vite__mapDeps=.*?\[([^\]]*)\]/.exec(entryCode)?.[1] ?? '';
  const appScripts = [...app.matchAll(/"\.\/([^"]+\.js)"/g)].map((match) => `assets/${match[1]}`);
  return [...new Set([...named, ...appScripts, largestTexts(staticDir)])];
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
const readPaints = `(() => {
  const paint = (name) =>
    performance.getEntriesByType('paint').find((entry) => entry.name === name)?.startTime;
  return { firstPaint: paint('first-paint'), firstContentfulPaint: paint('first-contentful-paint') };
})()`;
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

interface Paints {
  firstPaint: number;
  /** Undefined for a page without content. */
  firstContentfulPaint?: number;
}

/** The paints of a baseline page in a window like the app's; waits for `wanted`. */
async function baselinePaints(
  browser: Browser,
  url: string,
  throttle: number,
  wanted: keyof Paints,
): Promise<Paints> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url);
    for (;;) {
      const paints = (await page.evaluate(readPaints)) as Partial<Paints>;
      if (paints.firstPaint !== undefined && paints[wanted] !== undefined) {
        return { ...paints, firstPaint: paints.firstPaint };
      }
      await setTimeout(10);
    }
  } finally {
    await context.close();
  }
}

/**
 * Start-up of the production build from the desktop host in Chromium at 390x844: paint and app
 * milestones at 1x and 4x CPU throttling (medians of a few cold starts), the first paint beside
 * an empty dark page's and the first contentful paint beside a page of the logo and a line of
 * text, both from the same host in the same turns, and the gzipped size of the JavaScript the
 * first screen needs. Goals at 4x: first paint 150 ms and at most 1.10x the empty page's, first
 * contentful paint at most 1.25x the logo page's; initial JS <= 170 KB.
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
        `initial JS: ${(total / 1024).toFixed(1)} KB gzipped in ${scripts.length} file(s), ` +
          `one language's texts (the largest) among them ` +
          `(goal <= ${initialJsBudgetKb} KB)`,
      );
      writeFileSync(join(staticDir, emptyPageName), emptyPage);
      const logo = readdirSync(join(staticDir, 'assets')).find((file) =>
        /^logo-.*\.png$/.test(file),
      );
      writeFileSync(join(staticDir, logoPageName), logoPage(`assets/${logo}`));
      const pageUrl = (name: string) => host.url.replace(/\/#.*$/, `/${name}`);
      for (const throttle of [1, 4]) {
        const samples: Timings[] = [];
        const empty: Paints[] = [];
        const logoText: Paints[] = [];
        // Taken in turns, so that the load of a shared machine weighs on all alike.
        for (let i = 0; i < runs; i++) {
          empty.push(await baselinePaints(browser, pageUrl(emptyPageName), throttle, 'firstPaint'));
          logoText.push(
            await baselinePaints(browser, pageUrl(logoPageName), throttle, 'firstContentfulPaint'),
          );
          samples.push(await measure(browser, host.url, throttle));
          await boxReleased(dataDir);
        }
        const figure = (key: keyof Timings) =>
          `${median(samples.map((s) => s[key])).toFixed(0)} ms`;
        const ratio = (value: number, baseline: number, goal: number) =>
          `ratio ${(value / baseline).toFixed(2)}` + (throttle === 4 ? `, goal <= ${goal}` : '');
        const paint = median(samples.map((s) => s.firstPaint));
        const contentful = median(samples.map((s) => s.firstContentfulPaint));
        const emptyPaint = median(empty.map((paints) => paints.firstPaint));
        const logoTextPaint = median(logoText.map((paints) => paints.firstContentfulPaint ?? NaN));
        const logoTextFirstPaint = median(logoText.map((paints) => paints.firstPaint));
        print(
          `CPU ${throttle}x (median of ${runs}): first paint ${paint.toFixed(0)} ms` +
            (throttle === 4 ? ' (goal 150 ms)' : '') +
            `, an empty dark page's ${emptyPaint.toFixed(0)} ms ` +
            `(${ratio(paint, emptyPaint, firstPaintGoal)}); ` +
            `first contentful paint ${contentful.toFixed(0)} ms, a page of the logo and a line ` +
            `of text ${logoTextPaint.toFixed(0)} ms ` +
            `(${ratio(contentful, logoTextPaint, firstContentfulPaintGoal)}; that page's first ` +
            `paint ${(logoTextFirstPaint / emptyPaint).toFixed(2)}x the empty page's); ` +
            `app ready ${figure('appReady')}, home interactive ${figure('homeInteractive')}`,
        );
      }
    },
  );
}
