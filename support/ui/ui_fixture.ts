import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startHost, type HostOptions, type RunningHost } from '../../host/server';
import { NodeBoxFiles } from '../../node/box_files.node.js';
import { Box } from '../../src/store/box';
import type { BoxValue, WritableValue } from '../../src/store/frame';
import { defaultBaseUrl, defaultIpLookupUrl, serviceAddress } from '../../src/models/config';

const root = resolve(import.meta.dirname, '../..');

export const viewport = { width: 390, height: 844 };

/** Debian's Chromium, or the one that CHROMIUM_PATH names; a browser is never downloaded. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * Builds the page into a fresh directory. "test" mode keeps the widget gallery and the
 * `window.tavroTesting` handle, which production builds leave out. `profiling` takes React's
 * profiling build, which times each render.
 */
export async function buildApp(
  mode: 'test' | 'production' = 'test',
  { profiling = false } = {},
): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `tavro-ui-${mode}-`));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
    ...(profiling
      ? {
          resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
        }
      : {}),
  });
  return outDir;
}

/**
 * Points the page's build and the host at the service at `url`, as `npm start` does; gives back
 * what puts the settings as they were.
 */
export function pointAtService(url: string): () => void {
  const names = ['TAVRO_BASE_URL', 'TAVRO_IP_LOOKUP_URL'].flatMap((name) => [name, `VITE_${name}`]);
  const before = names.map((name) => process.env[name]);
  for (const name of names) process.env[name] = url;
  return () =>
    names.forEach((name, index) => {
      const value = before[index];
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    });
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * The real desktop host serving `staticDir`, with its box in `dataDir`, relaying to the service
 * that `pointAtService` named.
 */
export function startApp(
  staticDir: string,
  dataDir: string,
  options: Partial<HostOptions> = {},
): Promise<RunningHost> {
  return startHost({
    port: 0,
    staticDir,
    dataDir,
    baseUrl: serviceAddress(process.env.TAVRO_BASE_URL, defaultBaseUrl),
    ipLookupUrl: serviceAddress(process.env.TAVRO_IP_LOOKUP_URL, defaultIpLookupUrl),
    log: () => undefined,
    ...options,
  });
}

export interface RunningApp {
  staticDir: string;
  dataDir: string;
  host: RunningHost;
  browser: Browser;
}

/**
 * Builds the page, serves it from a host on a fresh data directory and opens Chromium for `use`;
 * everything goes again once `use` is over, however it ends.
 */
export async function withApp<T>(
  mode: 'test' | 'production',
  dataDirPrefix: string,
  use: (app: RunningApp) => Promise<T>,
): Promise<T> {
  const staticDir = await buildApp(mode);
  const dataDir = tempDir(dataDirPrefix);
  try {
    const host = await startApp(staticDir, dataDir);
    try {
      const browser = await launchChromium();
      try {
        return await use({ staticDir, dataDir, host, browser });
      } finally {
        await browser.close();
      }
    } finally {
      await host.close();
    }
  } finally {
    removeDir(dataDir);
    removeDir(staticDir);
  }
}

/** The widget gallery, which test builds open in place of the splash. */
export function galleryUrl(host: RunningHost): string {
  return host.url.replace('/#', '/?gallery#');
}

/** The app of a test build with the tunnel's fake in place of the host's core. */
export function fakeTunnelUrl(host: RunningHost): string {
  return host.url.replace('/#', '/?fake-tunnel#');
}

/** Writes preferences into the box of `dataDir`, as an earlier run of the app would have. */
export async function prepareBox(
  dataDir: string,
  entries: Record<string, WritableValue>,
): Promise<void> {
  const box = await Box.open(new NodeBoxFiles(dataDir), 'data', { log: () => undefined });
  for (const [key, value] of Object.entries(entries)) await box.put(key, value);
  await box.close();
}

/** Reads one preference from the box of `dataDir`; the box must be closed (no window open). */
export async function readBox(dataDir: string, key: string): Promise<BoxValue | undefined> {
  const box = await Box.open(new NodeBoxFiles(dataDir), 'data', { log: () => undefined });
  try {
    return box.get(key);
  } finally {
    await box.close();
  }
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, in order. */
  console: string[];
}

/** How a console line reports what the host's Content-Security-Policy refused. */
export const policyViolation = /^Content-Security-Policy refused /;

/** Each refusal of the page's policy, as one console line that names what it refused. */
export function reportPolicyViolations(): void {
  document.addEventListener('securitypolicyviolation', (event) =>
    console.error(
      `Content-Security-Policy refused ${event.blockedURI} (${event.effectiveDirective}) ` +
        `at ${event.sourceFile}:${event.lineNumber}`,
    ),
  );
}

/** A new window (its own browser context) at `url`, at the phone's size. */
export async function openWindow(browser: Browser, url: string): Promise<AppPage> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(reportPolicyViolations);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto(url);
  return { context, page, console: lines };
}
