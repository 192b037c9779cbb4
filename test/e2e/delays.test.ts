import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { NewServer } from '../../service/database';
import {
  drawer,
  e2eBrowser,
  logs,
  open,
  screen,
  setUp,
  state,
  statesOf,
  tearDown,
} from '../../support/e2e/e2e_app';

// The delay tests with the real pieces: the demo's servers, one whose port nothing listens on and
// one whose credentials the server does not know, each tested through a core of its own.

e2eBrowser();

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The demo's servers, and the two that must not measure as alive. */
async function withDeadServers(demo: readonly NewServer[]): Promise<NewServer[]> {
  const vless = demo.find((server) => server.server_address.startsWith('vless://'));
  if (vless === undefined) throw new Error('the demo lists no VLESS server');
  const down = `${vless.server_address.replace(/:(\d+)\?/, `:${await closedPort()}?`)}`;
  const wrong = vless.server_address.replace(/vless:\/\/[^@]+@/, `vless://${randomUUID()}@`);
  return [
    ...demo,
    { ...vless, country_names: 'Down server', city: 'Nowhere', server_address: down },
    { ...vless, country_names: 'Wrong credentials', city: 'Nowhere', server_address: wrong },
  ];
}

/** The delay each row shows, by its server's name, once no row is still being measured. */
async function settledDelays(page: Page): Promise<Record<string, string>> {
  const rows = screen(page, 'location').locator('.vpn-card');
  await expect
    .poll(() => screen(page, 'location').locator('.vpn-card-delay[data-measuring=true]').count(), {
      timeout: 30_000,
    })
    .toBe(0);
  const pairs = await rows.evaluateAll((cards) =>
    cards.map((card) => [
      card.querySelector('.vpn-card-title')?.textContent ?? '',
      card.querySelector('.vpn-card-delay')?.textContent ?? '',
    ]),
  );
  return Object.fromEntries(pairs) as Record<string, string>;
}

describe('the delay test of the desktop app', () => {
  it('measures the live servers, times out the down one and the wrong credentials, and leaves the connection up', async () => {
    const setup = await setUp();
    try {
      const demo = setup.service.demo?.servers ?? [];
      expect(demo).toHaveLength(6);
      const servers = await withDeadServers(demo);
      setup.service.database.replaceServers(servers);
      const { page } = await open(setup.host);

      // Connected first: the tests run beside the tunnel.
      await page.locator('.connect-button').click();
      await expect.poll(() => state(page), { timeout: 30_000 }).toBe('connected');
      const statesBefore = (await statesOf(page)).length;

      await page.locator('.location-bar').click();
      await screen(page, 'location').locator('.vpn-card').first().waitFor();
      const delays = await settledDelays(page);
      const live = demo.map((server) => server.country_names);
      for (const name of live) expect(delays[name], name).toMatch(/^\d+ ms$/);
      expect(delays['Down server']).toBe('timeout');
      expect(delays['Wrong credentials']).toBe('timeout');

      // The connection never left "connected", and still carries the report's lookup.
      expect((await statesOf(page)).slice(statesBefore)).toEqual([]);
      await screen(page, 'location').getByRole('button', { name: 'Back' }).click();
      await drawer(page, 'Connection Report');
      const report = screen(page, 'network_test');
      const value = (title: string) =>
        report.locator('.network-card').filter({ hasText: title }).locator('.network-card-value');
      await expect.poll(() => value('IP Address').textContent()).toBe('127.0.0.2');
      expect(await value('Connecting Time').textContent()).toMatch(/^\d+\.\d\d s$/);
      expect(await state(page)).toBe('connected');
      // No share link reached a log.
      for (const server of servers) {
        const secret = /\/\/([^@]+)@/.exec(server.server_address)?.[1] ?? server.server_address;
        expect([...logs.host, ...logs.page].some((line) => line.includes(secret))).toBe(false);
      }
    } finally {
      await tearDown(setup);
    }
  });
});
