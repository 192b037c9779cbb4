import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startHost, type HostOptions, type RunningHost } from '../../host/server';
import { startReferenceService, type ReferenceService } from '../../service/reference_service';
import { readServiceSettings, type ServiceSettings } from '../../service/settings';
import { tunnelStatusEvent, type ChannelEvent } from '../../src/platform/host/channel_protocol';
import type { TunnelStatus } from '../../src/platform/tunnel/definitions';
import { testCoreBinary } from '../tunnel/test_core';
import {
  buildApp,
  launchChromium,
  openWindow,
  removeDir,
  tempDir,
  type AppPage,
} from '../ui/ui_fixture';

// The real pieces of a run of `npm start`: the reference service and its demo core, the
// desktop host running the real core, the page built for the service, in Chromium.

export const password = 'correct horse battery';
export const logs = { service: [] as string[], host: [] as string[], page: [] as string[] };

const roots: string[] = [];
let browser: Browser | undefined;

/** One Chromium for the file's tests; every directory they made goes after the last test. */
export function e2eBrowser(): void {
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    for (const root of roots.splice(0)) removeDir(root);
  });
}

export interface Setup {
  service: ReferenceService;
  settings: ServiceSettings;
  host: RunningHost;
  staticDir: string;
  /** The host's box. */
  dataDir: string;
}

/** A desktop application the host lists: its desktop-file id and its name. */
export type DesktopApp = readonly [packageName: string, name: string];

export interface SetUpOptions {
  /** The service's servers instead of the demo's, as TAVRO_SERVICE_SERVERS takes them. */
  servers?: string;
  /** The applications the host finds on the machine; otherwise this machine's own. */
  apps?: readonly DesktopApp[];
  /** The host's tunnel timings, for a test that waits out its watchdog. */
  tunnel?: HostOptions['tunnel'];
}

/** Writes `apps` as menu entries and points the XDG variables at them while `use` runs. */
async function withDesktopApps<T>(
  root: string,
  apps: readonly DesktopApp[],
  use: () => Promise<T>,
): Promise<T> {
  const share = join(root, 'share');
  mkdirSync(join(share, 'applications'), { recursive: true });
  for (const [packageName, name] of apps) {
    writeFileSync(
      join(share, 'applications', `${packageName}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${name}\nExec=true\n`,
    );
  }
  const saved = {
    XDG_DATA_HOME: process.env.XDG_DATA_HOME,
    XDG_DATA_DIRS: process.env.XDG_DATA_DIRS,
  };
  Object.assign(process.env, { XDG_DATA_HOME: share, XDG_DATA_DIRS: join(share, 'none') });
  try {
    return await use();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}

/** The service (demo servers unless `servers` lists others), a page built for it, its host. */
export async function setUp({ servers, apps, tunnel }: SetUpOptions = {}): Promise<Setup> {
  const root = tempDir('tavro-e2e-');
  roots.push(root);
  const settings = readServiceSettings(
    {
      TAVRO_SERVICE_DATA_DIR: join(root, 'service'),
      TAVRO_CORE: testCoreBinary,
      ...(servers === undefined ? {} : { TAVRO_SERVICE_SERVERS: servers }),
    },
    root,
  );
  const service = await startReferenceService(settings, (line) => logs.service.push(line));
  // The page's addresses are build settings.
  process.env.VITE_TAVRO_BASE_URL = service.url;
  process.env.VITE_TAVRO_IP_LOOKUP_URL = service.url;
  const staticDir = await buildApp('test');
  roots.push(staticDir);
  const dataDir = join(root, 'data');
  const start = () =>
    startHost({
      port: 0,
      staticDir,
      dataDir,
      tlsCaFile: servers === undefined ? join(settings.dataDir, 'demo-ca.pem') : undefined,
      baseUrl: service.url,
      ipLookupUrl: service.url,
      log: (line) => logs.host.push(line),
      ...(tunnel === undefined ? {} : { tunnel }),
    });
  const host = apps === undefined ? await start() : await withDesktopApps(root, apps, start);
  return { service, settings, host, staticDir, dataDir };
}

export async function tearDown({ service, host }: Setup): Promise<void> {
  await host.close();
  await service.close();
}

/** Records every connection state the home screen shows, from the page's first moment. */
const stateRecorder = () => {
  const states: string[] = [];
  (window as unknown as { states: string[] }).states = states;
  new MutationObserver(() => {
    const state = document.querySelector('.home-front')?.getAttribute('data-state');
    if (state && states.at(-1) !== state) states.push(state);
  }).observe(document, { attributes: true, childList: true, subtree: true });
};

export interface E2ePage extends AppPage {
  /** Every report of the tunnel that the page heard from the host, in order. */
  reports: TunnelStatus[];
}

/** The tunnel's report in a message of the host's channel, if it is one. */
function reportIn(payload: string | Buffer): TunnelStatus | undefined {
  try {
    const message = JSON.parse(payload.toString()) as Partial<ChannelEvent>;
    return message.event === tunnelStatusEvent ? (message.data as TunnelStatus) : undefined;
  } catch {
    return undefined;
  }
}

/** A window on the host's page at the phone's size (390x844), once the home screen shows. */
export async function open(host: RunningHost): Promise<E2ePage> {
  if (browser === undefined) throw new Error('e2eBrowser() must run in the test file first');
  const window = await openWindow(browser, 'about:blank');
  const reports: TunnelStatus[] = [];
  window.page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const report = reportIn(payload);
      if (report !== undefined) reports.push(report);
    }),
  );
  window.page.on('console', (message) => logs.page.push(message.text()));
  await window.page.addInitScript(stateRecorder);
  await window.page.goto(host.url);
  await window.page.locator('[data-route=home]').waitFor();
  return { ...window, reports };
}

export const statesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { states: string[] }).states);
export const routes = (page: Page) =>
  page
    .locator('[data-route]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-route')));
export const state = (page: Page) => page.locator('.home-front').getAttribute('data-state');
export const screen = (page: Page, route: string) => page.locator(`[data-route=${route}]`);

/** Opens the drawer and taps its entry named `entry`. */
export async function drawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.drawer').getByRole('button', { name: entry }).click();
}

/** Closes the open drawer by a tap on its scrim, beside the panel at `x`. */
export async function closeDrawer(page: Page, x = 380): Promise<void> {
  // Ionic's menu takes a tap on its scrim once it has slid in.
  await expect
    .poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen()))
    .toBe(true);
  await page.locator('.drawer ion-backdrop').click({ position: { x, y: 400 } });
  await expect.poll(() => page.locator('.drawer').isVisible()).toBe(false);
}

export async function register(page: Page, email: string, name = 'End To End'): Promise<void> {
  await drawer(page, 'Sign in');
  const signIn = screen(page, 'signin');
  await signIn.getByRole('button', { name: 'Sign Up' }).click();
  const signUp = screen(page, 'signup');
  await signUp.getByPlaceholder('Name').fill(name);
  await signUp.getByPlaceholder('Email').fill(email);
  await signUp.getByPlaceholder('Password').fill(password);
  await signUp.getByRole('button', { name: 'Sign Up' }).click();
  await expect.poll(() => routes(page)).toEqual(['home']);
}
