import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/server';
import { startReferenceService, type ReferenceService } from '../../service/reference_service';
import { readServiceSettings, type ServiceSettings } from '../../service/settings';
import { v2rayBinary } from '../tunnel/support/v2ray_process';
import {
  buildApp,
  launchChromium,
  openWindow,
  removeDir,
  tempDir,
  type AppPage,
} from '../ui/support/ui_fixture';

// The whole road of a connection with the real pieces: the reference service and its demo V2Ray
// server, the desktop host running the real core, the built page in Chromium.

const password = 'correct horse battery';
const email = 'e2e.user@example.com';
const roots: string[] = [];
let browser: Browser;
const logs = { service: [] as string[], host: [] as string[], page: [] as string[] };

interface Setup {
  service: ReferenceService;
  settings: ServiceSettings;
  host: RunningHost;
  staticDir: string;
}

/** The service (demo servers unless `servers` lists others), a page built for it, its host. */
async function setUp(servers?: string): Promise<Setup> {
  const root = tempDir('tavro-e2e-');
  roots.push(root);
  const settings = readServiceSettings(
    {
      TAVRO_SERVICE_DATA_DIR: join(root, 'service'),
      TAVRO_V2RAY: v2rayBinary,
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
  const host = await startHost({
    port: 0,
    staticDir,
    dataDir: join(root, 'data'),
    v2rayPath: v2rayBinary,
    tlsCaFile: servers === undefined ? join(settings.dataDir, 'demo-ca.pem') : undefined,
    baseUrl: service.url,
    ipLookupUrl: service.url,
    log: (line) => logs.host.push(line),
  });
  return { service, settings, host, staticDir };
}

async function tearDown({ service, host }: Setup): Promise<void> {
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

async function open(host: RunningHost): Promise<AppPage> {
  const window = await openWindow(browser, 'about:blank');
  window.page.on('console', (message) => logs.page.push(message.text()));
  await window.page.addInitScript(stateRecorder);
  await window.page.goto(host.url);
  await window.page.locator('[data-route=home]').waitFor();
  return window;
}

const statesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { states: string[] }).states);
const routes = (page: Page) =>
  page
    .locator('[data-route]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-route')));
const state = (page: Page) => page.locator('.home-front').getAttribute('data-state');

async function drawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.drawer').getByRole('button', { name: entry }).click();
}

async function register(page: Page): Promise<void> {
  await drawer(page, 'Sign in');
  const signIn = page.locator('[data-route=signin]');
  await signIn.getByRole('button', { name: 'Sign Up' }).click();
  const signUp = page.locator('[data-route=signup]');
  await signUp.getByPlaceholder('Name').fill('End To End');
  await signUp.getByPlaceholder('Email').fill(email);
  await signUp.getByPlaceholder('Password').fill(password);
  await signUp.getByRole('button', { name: 'Sign Up' }).click();
  await expect.poll(() => routes(page)).toEqual(['home']);
}

async function signOutAndIn(page: Page): Promise<void> {
  await drawer(page, 'Setting');
  await page.locator('[data-route=setting]').getByRole('button', { name: 'Exit' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => routes(page)).toEqual(['home']);
  await drawer(page, 'Sign in');
  const signIn = page.locator('[data-route=signin]');
  await signIn.getByPlaceholder('Email').fill(email);
  await signIn.getByPlaceholder('Password').fill(password);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-route=splash]').waitFor();
  await page.locator('[data-route=home]').waitFor();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(() => page.locator('.drawer .auth-card-email').textContent()).toBe(email);
  await page.locator('.drawer ion-backdrop').click({ position: { x: 380, y: 400 } });
  await expect.poll(() => page.locator('.drawer').isVisible()).toBe(false);
}

/** The report's IP row once the lookup has answered. */
async function reportedAddress(page: Page): Promise<string> {
  await drawer(page, 'Connection Report');
  const report = page.locator('[data-route=network_test]');
  const row = report.locator('.network-card').filter({ hasText: 'IP Address' });
  await expect
    .poll(() => row.locator('.network-card-value').textContent())
    .not.toBe('Not available');
  const address = (await row.locator('.network-card-value').textContent()) ?? '';
  await report.getByRole('button', { name: 'Back' }).click();
  return address;
}

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  for (const root of roots) removeDir(root);
});

describe('a user of the desktop app', () => {
  it('registers, signs in, connects through every demo server and has the usage uploaded', async () => {
    const setup = await setUp();
    try {
      const { page } = await open(setup.host);
      const names = setup.service.demo?.servers.map((server) => server.country_names) ?? [];
      expect(names).toHaveLength(4);
      await expect.poll(() => page.locator('.location-bar-text').textContent()).toBe(names[0]);

      await register(page);
      await signOutAndIn(page);

      for (const name of names) {
        await page.locator('.location-bar').click();
        await page.locator('[data-route=location] .vpn-card').filter({ hasText: name }).click();
        // Picked while disconnected: the app connects to it at once.
        await expect.poll(() => state(page), { timeout: 30_000 }).toBe('connected');
        expect(await page.locator('.location-bar-text').textContent()).toBe(name);
        // The button's name says what a tap will do.
        expect(await page.locator('.connect-button').getAttribute('aria-label')).toBe('Disconnect');
        expect(await reportedAddress(page)).toBe('127.0.0.2');
        // Counters reach the app once a second and its totals at the tick after: give both a turn
        // after the report's lookup, so the upload carries its bytes.
        const seconds = async () =>
          (await page.locator('.home-duration').textContent())
            ?.split(':')
            .reduce((total, part) => total * 60 + Number(part), 0) ?? 0;
        const lookedUpAt = await seconds();
        await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(lookedUpAt + 3);
        await page.locator('.connect-button').click();
        await expect.poll(() => state(page)).toBe('disconnected');
        expect(await page.locator('.connect-button').getAttribute('aria-label')).toBe('Connect');
      }
      const states = await statesOf(page);
      expect(states.filter((seen) => seen === 'connected')).toHaveLength(names.length);

      const database = new Database(setup.settings.databasePath, { readonly: true });
      try {
        const user = database.prepare('SELECT id FROM users WHERE email = ?').get(email) as {
          id: number;
        };
        const uploads = () =>
          database
            .prepare('SELECT user_id, data_use, time_duration FROM usage_reports ORDER BY id')
            .all() as { user_id: number; data_use: number; time_duration: number }[];
        // The last disconnect's upload may still be on its way.
        await expect.poll(() => uploads().length, { timeout: 10_000 }).toBe(names.length);
        const reports = uploads();
        for (const [index, report] of reports.entries()) {
          expect(report.user_id).toBe(user.id);
          // The report's lookup went through the tunnel, so each connection moved bytes.
          expect(report.data_use).toBeGreaterThan(0);
          if (index > 0) {
            expect(report.time_duration).toBeGreaterThan(reports[index - 1]?.time_duration ?? 0);
          }
        }
      } finally {
        database.close();
      }

      const links = (setup.service.demo?.servers ?? []).map((server) => server.server_address);
      const secrets = [password, setup.host.token, ...links, ...links.flatMap(credentialsOf)];
      for (const [source, lines] of Object.entries(logs)) {
        const text = lines.join('\n');
        for (const secret of secrets) {
          expect(text.includes(secret), `${source} log holds a secret`).toBe(false);
        }
      }
    } finally {
      await tearDown(setup);
    }
  });

  it('picks another server while connected: the connection ends 2 s later, the pick stays', async () => {
    const setup = await setUp();
    try {
      const { page } = await open(setup.host);
      const names = setup.service.demo?.servers.map((server) => server.country_names) ?? [];
      await expect.poll(() => page.locator('.location-bar-text').textContent()).toBe(names[0]);
      await page.locator('.connect-button').click();
      await expect.poll(() => state(page), { timeout: 30_000 }).toBe('connected');
      await page.locator('.location-bar').click();
      await page.locator('[data-route=location] .vpn-card').filter({ hasText: names[2] }).click();
      await expect.poll(() => page.locator('.location-bar-text').textContent()).toBe(names[2]);
      expect(await state(page)).toBe('connected');
      await expect.poll(() => state(page), { timeout: 5000 }).toBe('disconnected');
      // The picked server waits for the next tap, which connects through it.
      expect(await page.locator('.location-bar-text').textContent()).toBe(names[2]);
      await page.locator('.connect-button').click();
      await expect.poll(() => state(page), { timeout: 30_000 }).toBe('connected');
      expect(logs.host.join('\n')).toContain(`tunnel starting: ${JSON.stringify(names[2])}`);
      await page.locator('.connect-button').click();
      await expect.poll(() => state(page)).toBe('disconnected');
    } finally {
      await tearDown(setup);
    }
  });

  it('sees a server that is down go back to disconnected, never green', async () => {
    const deadServer = [
      {
        server_ip: '127.0.0.1',
        server_type: 'free',
        country_names: 'Nowhere',
        country_code: 'zz',
        city: 'Down',
        // Port 9 (discard) on loopback: nothing listens there.
        server_address: 'vless://3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c@127.0.0.1:9?type=tcp#Down',
        is_free: true,
      },
    ];
    const setup = await setUp(JSON.stringify(deadServer));
    try {
      const { page } = await open(setup.host);
      await expect.poll(() => page.locator('.location-bar-text').textContent()).toBe('Nowhere');
      await page.locator('.connect-button').click();
      await expect.poll(() => statesOf(page)).toContain('connecting');
      await expect.poll(() => state(page), { timeout: 30_000 }).toBe('disconnected');
      expect(await statesOf(page)).not.toContain('connected');
      expect(logs.host.join('\n')).toMatch(/probe|did not answer|failed/i);
    } finally {
      await tearDown(setup);
    }
  });
});

/** The credential parts of a share link: its user part, or a vmess body's id. */
function credentialsOf(link: string): string[] {
  if (link.startsWith('vmess://')) {
    const body = JSON.parse(Buffer.from(link.slice(8), 'base64').toString()) as { id: string };
    return [body.id];
  }
  const user = decodeURIComponent(new URL(link).username);
  if (link.startsWith('ss://'))
    return [Buffer.from(user, 'base64').toString().split(':')[1] ?? user];
  return [user];
}
