import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  closeDrawer,
  drawer,
  e2eBrowser,
  logs,
  open,
  password,
  register,
  routes,
  screen,
  setUp,
  state,
  statesOf,
  tearDown,
} from '../../support/e2e/e2e_app';

// The whole road of a connection with the real pieces: the reference service and its demo
// servers, the desktop host running the real core, the built page in Chromium.

const email = 'e2e.user@example.com';
e2eBrowser();

async function signOutAndIn(page: Page): Promise<void> {
  await drawer(page, 'Setting');
  await screen(page, 'setting').getByRole('button', { name: 'Exit' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => routes(page)).toEqual(['home']);
  await drawer(page, 'Sign in');
  const signIn = screen(page, 'signin');
  await signIn.getByPlaceholder('Email').fill(email);
  await signIn.getByPlaceholder('Password').fill(password);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[data-route=splash]').waitFor();
  await page.locator('[data-route=home]').waitFor();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(() => page.locator('.drawer .auth-card-email').textContent()).toBe(email);
  await closeDrawer(page);
}

/** The report's IP row once the lookup has answered. */
async function reportedAddress(page: Page): Promise<string> {
  await drawer(page, 'Connection Report');
  const report = screen(page, 'network_test');
  const row = report.locator('.network-card').filter({ hasText: 'IP Address' });
  await expect
    .poll(() => row.locator('.network-card-value').textContent())
    .not.toBe('Not available');
  const address = (await row.locator('.network-card-value').textContent()) ?? '';
  await report.getByRole('button', { name: 'Back' }).click();
  return address;
}

describe('a user of the desktop app', () => {
  it('registers, signs in, connects through every demo server and has the usage uploaded', async () => {
    const setup = await setUp();
    try {
      const { page } = await open(setup.host);
      const names = setup.service.demo?.servers.map((server) => server.country_names) ?? [];
      expect(names).toHaveLength(6);
      await expect.poll(() => page.locator('.location-bar-text').textContent()).toBe(names[0]);

      await register(page, email);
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
    const setup = await setUp({ servers: JSON.stringify(deadServer) });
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
