import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { HostOptions, RunningHost } from '../../host/server';
import type { WritableValue } from '../../src/store/frame';
import {
  buildApp,
  launchChromium,
  openWindow,
  policyViolation,
  prepareBox,
  removeDir,
  startApp,
  tempDir,
  type AppPage,
} from './ui_fixture';

export interface UiSuite {
  /** The file's Chromium, for a test that sets up its own window. */
  readonly browser: Browser;
  /**
   * A host on a fresh data directory, optionally holding `entries` from an earlier run, with
   * `options` of its own (a tunnel's port, a bridge).
   */
  app(
    entries?: Record<string, WritableValue>,
    options?: Partial<HostOptions>,
  ): Promise<{ dataDir: string; host: RunningHost }>;
  /** A new window at `url`; the test fails if the page's policy refuses anything in it. */
  open(url: string): Promise<AppPage>;
  /** Runs `cleanup` once the test is over. */
  afterTest(cleanup: () => Promise<void> | void): void;
}

/**
 * One test build and one Chromium for the tests of a file. What a test starts through the suite
 * goes when the test is over, the newest first, so windows close before their hosts.
 */
export function uiSuite(dataDirPrefix: string): UiSuite {
  let staticDir: string | undefined;
  let browser: Browser | undefined;
  const cleanups: (() => Promise<void> | void)[] = [];

  beforeAll(async () => {
    staticDir = await buildApp();
    browser = await launchChromium();
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  afterAll(async () => {
    await browser?.close();
    if (staticDir !== undefined) removeDir(staticDir);
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the UI suite is used before its beforeAll ran');
    return value;
  };

  return {
    get browser() {
      return started(browser);
    },
    async app(entries = {}, options = {}) {
      const dataDir = tempDir(dataDirPrefix);
      cleanups.push(() => removeDir(dataDir));
      if (Object.keys(entries).length > 0) await prepareBox(dataDir, entries);
      const host = await startApp(started(staticDir), dataDir, options);
      cleanups.push(() => host.close());
      return { dataDir, host };
    },
    async open(url) {
      const window = await openWindow(started(browser), url);
      cleanups.push(async () => {
        await window.context.close();
        expect(window.console.filter((line) => policyViolation.test(line))).toEqual([]);
      });
      return window;
    },
    afterTest(cleanup) {
      cleanups.push(cleanup);
    },
  };
}
