import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startReferenceService } from '../../service/reference_service';
import {
  e2eBrowser,
  logs,
  open,
  register,
  screen,
  setUp,
  state,
  tearDown,
} from '../../support/e2e/e2e_app';

// A tunnel whose server died and a service that went away, with the real pieces: the reference
// service and its demo servers, the desktop host running the real core, the page in Chromium.

e2eBrowser();

/** Opens the server list, waits for its servers and goes back; the names it showed. */
async function listedServers(page: Page): Promise<string[]> {
  await page.locator('.location-bar').click();
  const list = screen(page, 'location');
  await list.locator('.vpn-card').first().waitFor();
  const names = await list.locator('.vpn-card .vpn-card-title').allTextContents();
  await list.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-route=home]').waitFor({ state: 'visible' });
  return names;
}

const uploadsTaken = () =>
  logs.host.filter((line) => /^http: POST \S+\/api\/save-data directly: 200$/.test(line)).length;

describe('a user of the desktop app whose tunnel and service go down', () => {
  it("lists the servers while the tunnel's server is dead; an upload the service missed is sent exactly once when it is back", async () => {
    const setup = await setUp();
    try {
      const names = setup.service.demo?.servers.map((server) => server.country_names) ?? [];
      const { page } = await open(setup.host);
      await expect.poll(() => page.locator('.location-bar-text').textContent()).toBe(names[0]);
      await register(page, 'outage@example.com');
      await page.locator('.connect-button').click();
      await expect.poll(() => state(page), { timeout: 30_000 }).toBe('connected');

      // The tunnel's server dies: the service's requests do not go through it.
      await setup.service.demo?.stop();
      expect(await listedServers(page)).toEqual(names);

      // The service goes too, and the disconnect's upload finds no one.
      const { port } = new URL(setup.service.url);
      await setup.service.close();
      if ((await state(page)) === 'connected') await page.locator('.connect-button').click();
      await expect.poll(() => state(page)).toBe('disconnected');
      await expect
        .poll(() => logs.page.some((line) => line.startsWith('Error save data to server: ')))
        .toBe(true);

      // The app restarts while the service is away, and keeps the upload.
      await page.reload();
      await page.locator('[data-route=home]').waitFor();
      setup.service = await startReferenceService({ ...setup.settings, port: Number(port) }, (l) =>
        logs.service.push(l),
      );
      const database = new Database(setup.settings.databasePath, { readonly: true });
      try {
        const reports = () =>
          database
            .prepare(
              `SELECT users.email, upload_id, usage_reports.time_duration FROM usage_reports
               JOIN users ON users.id = usage_reports.user_id`,
            )
            .all() as { email: string; upload_id: string | null; time_duration: number }[];
        expect(reports()).toEqual([]);

        // The service's first answer lets the upload go.
        expect(await listedServers(page)).toEqual(names);
        await expect.poll(() => reports().length, { timeout: 10_000 }).toBe(1);
        expect(reports()[0]).toMatchObject({
          email: 'outage@example.com',
          upload_id: expect.stringMatching(/^[0-9a-f]{32}$/),
        });

        // More answers, and another restart, send nothing more.
        expect(await listedServers(page)).toEqual(names);
        await page.reload();
        await page.locator('[data-route=home]').waitFor();
        expect(await listedServers(page)).toEqual(names);
        expect(reports()).toHaveLength(1);
        expect(uploadsTaken()).toBe(1);
      } finally {
        database.close();
      }
    } finally {
      await tearDown(setup);
    }
  }, 120_000);
});
