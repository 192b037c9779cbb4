/*
 * Runs the app's page in a browser under the policy its host sends, and looks at that policy from
 * both sides. The first test walks through the screens and then searches the window's console for
 * violation reports and page errors; the second injects scripts and a frame that must be refused.
 * The suite supplies the host, while an in-memory service supplies the servers and answers
 * requests. That service's address travels through environment variables, which is why its hook is
 * registered above the suite.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/server';
import { policyViolation, reportPolicyViolations, viewport } from '../../support/ui/ui_fixture';
import { uiSuite } from '../../support/ui/ui_suite';

// The page's service address is built in, so the service must be up before the suite builds.
let service: RunningService;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only afterwards, from
  // service.url.
  service = await startService({ databasePath: ':memory:', port: 0, log: () => undefined });
  service.database.setSettings({ name: 'Tavro VPN', email1: 'support@tavro.example' });
  service.database.replaceServers(
    ['de', 'jp'].map((code, n) => ({
      server_ip: `10.0.0.${n + 1}`,
      server_type: 'free',
      country_names: code === 'de' ? 'Germany' : 'Japan',
      country_code: code,
      city: 'City',
      server_address: `vless://00000000-0000-0000-0000-00000000000${n}@h:443?security=none`,
      is_free: 1,
    })),
  );
  // Each address is set under a plain name and a VITE_ name, the prefix Vite requires before it
  // exposes a variable to page code. The hook below removes the same four names, so a name added
  // here has to be added there.
  for (const name of ['TAVRO_BASE_URL', 'TAVRO_IP_LOOKUP_URL']) {
    process.env[name] = service.url;
    process.env[`VITE_${name}`] = service.url;
  }
});
afterAll(async () => {
  // Deleted rather than set to undefined, which process.env would store as the text "undefined".
  delete process.env.TAVRO_BASE_URL;
  delete process.env.TAVRO_IP_LOOKUP_URL;
  delete process.env.VITE_TAVRO_BASE_URL;
  delete process.env.VITE_TAVRO_IP_LOOKUP_URL;
  // If the start failed there is no service, and a plain call would throw and bury the first
  // error.
  await service?.close();
});

const suite = uiSuite('tavro-ui-policy-');

const route = (page: Page, name: string) => page.locator(`[data-route=${name}]`);

/**
 * Starts from a screen that has the Menu button, in practice home. The name matches as a
 * case-insensitive part of a label, so it must fit just one button of the drawer, or the click
 * throws.
 */
async function fromDrawer(page: Page, name: string, to: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.drawer').getByRole('button', { name }).click();
  await route(page, to).waitFor();
}

/**
 * Uses the browser's history, so it fits only a screen that was entered straight from home.
 */
const back = async (page: Page) => {
  await page.goBack();
  await route(page, 'home').waitFor({ state: 'visible' });
};

describe("the host's Content-Security-Policy", () => {
  it('refuses nothing the page does: styles, fonts, animations, flags, the channel', async () => {
    const { host } = await suite.app();
    const window = await suite.open(host.url);
    const { page } = window;
    await route(page, 'home').waitFor();

    // The app's stylesheets, which its code brings after the splash has painted, are applied,
    // and draw with the app's font.
    const sheets = await page
      .locator('link[rel=stylesheet]')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).sheet !== null));
    // The count comes first because every() is true for an empty list. A link's sheet stays null
    // when its stylesheet was refused or has not loaded.
    expect(sheets.length).toBeGreaterThan(0);
    expect(sheets.every(Boolean)).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return document.fonts.check('16px Montserrat', 'Select Location');
        }),
      )
      .toBe(true);
    await route(page, 'home').locator('svg').first().waitFor();

    await page.locator('.location-bar').click();
    await route(page, 'location').locator('img.flag-image').first().waitFor();
    // An image that was blocked or failed has a natural width of 0. One true is expected for each
    // of the two servers.
    expect(
      await page
        .locator('[data-route=location] img.flag-image')
        .evaluateAll((flags) => flags.map((flag) => (flag as HTMLImageElement).naturalWidth > 0)),
    ).toEqual([true, true]);
    await back(page);

    await fromDrawer(page, 'Connection Report', 'network_test');
    // The lookup address was pointed at the local service, so the caller's address it sees is the
    // loopback one.
    await expect
      .poll(() => route(page, 'network_test').locator('.network-card-value').first().textContent())
      .toBe('127.0.0.1');
    await back(page);

    await fromDrawer(page, 'Add All Apps', 'protected_apps');
    await back(page);

    // Enter submits the form, which the page handles itself: nothing is sent off the page.
    await fromDrawer(page, 'Sign in', 'signin');
    // The fresh database was given no users, so these details must be turned down; the message
    // shows that an answer came back to the page.
    await page.getByPlaceholder('Email').fill('nobody@example.com');
    await page.getByPlaceholder('Password').fill('not a password');
    await page.getByPlaceholder('Password').press('Enter');
    await route(page, 'signin').locator('.app-button').click();
    const snackbar = page.locator('.snackbar-message');
    await snackbar.waitFor({ timeout: 15_000 });
    expect(await snackbar.textContent()).toBe('These credentials do not match our records.');

    // Read last, so that the lines cover every step above. Comparing the filtered lines with an
    // empty list prints the offending ones on failure.
    expect(window.console.filter((line) => policyViolation.test(line))).toEqual([]);
    expect(window.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('is in force: no inline script or handler, no foreign script, and no site may frame it', async () => {
    const { host } = await suite.app();
    const context = await suite.browser.newContext({ viewport });
    suite.afterTest(() => context.close());
    // Must precede the page's first load: an init script runs ahead of the document's own scripts,
    // so the reporter is already listening when they start.
    await context.addInitScript(reportPolicyViolations);
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(host.url);
    await route(page, 'home').waitFor();

    // Three ways to run code, each of which would set window.ran. The image points at a missing
    // file because its handler would run only on a failed load.
    await page.evaluate(() => {
      const inline = document.createElement('script');
      inline.textContent = 'window.ran = "inline script"';
      const foreign = document.createElement('script');
      foreign.src = 'data:text/javascript,window.ran = "data: script"';
      const handler = document.createElement('img');
      handler.setAttribute('onerror', 'window.ran = "inline handler"');
      handler.src = '/missing.png';
      document.body.append(inline, foreign, handler);
    });
    // Takes the directive's name out of the parentheses in each report, and sorts because the
    // reports may arrive in any order. The inline script and the data: script each give
    // script-src-elem, the onerror attribute gives script-src-attr.
    const refused = () =>
      lines
        .filter((line) => policyViolation.test(line))
        .map((line) => /\((.*)\)/.exec(line)?.[1])
        .sort();
    await expect.poll(refused).toEqual(['script-src-attr', 'script-src-elem', 'script-src-elem']);
    expect(await page.evaluate(() => 'ran' in window)).toBe(false);

    // A page of another origin (the service's) frames the host's page: the browser refuses.
    const framing = await context.newPage();
    // Loaded first so that the document has the service's origin; setContent then replaces the
    // markup but keeps that origin.
    await framing.goto(`${service.url}/profile`);
    await framing.setContent(`<iframe src="${host.url}"></iframe>`);
    // Index 0 is the main frame, so 1 is the iframe. Chromium puts its own error page in a refused
    // frame, and the missing #root confirms that nothing of the app was drawn there.
    const frame = framing.frames()[1];
    await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
    expect(await frame?.locator('#root').count()).toBe(0);
  });
});
