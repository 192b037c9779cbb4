/*
 * Follows what a keyboard or screen reader user gets from the app: where the focus lands, what the
 * live regions say and what is hidden. The tests share one service with two servers, and each
 * opens its own app through `openApp`. A scripted tunnel stands in for the real one, so a test
 * decides when the connection state changes and can count the delay tests asked for. Most checks
 * poll, because focus and texts follow an action only after the page has updated.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppTranslations } from '../../src/controllers/app_translations';
import type { RunningService } from '../../service/server';
import { serviceWithServers } from '../../support/ui/many_servers';
import { scriptTunnel } from '../../support/ui/scripted_tunnel';
import { uiSuite } from '../../support/ui/ui_suite';

// The texts the checks look for.
await AppTranslations.all();

let service: RunningService;
beforeAll(async () => {
  service = await serviceWithServers(2);
});
// The service is still undefined if its start failed, and the optional call keeps the cleanup from
// hiding that first error.
afterAll(() => service?.close());

const suite = uiSuite('tavro-ui-reader-');

/** The element that has the keyboard's focus: its tag, class and text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    // Only the first class is kept, so state classes added after it do not matter. A focused title
    // reads as `h1.app-bar-title: Locations`, and a lost focus as `body`.
    return element === null || element === document.body
      ? 'body'
      : `${element.tagName.toLowerCase()}.${element.className.split(' ')[0]}: ${element.textContent?.trim()}`;
  });

/**
 * The tunnel script goes into a blank page first, so that it is in place before the app's own code
 * runs. The app counts as ready once the location bar holds at least one character.
 */
async function openApp(lan = 'en') {
  const { host } = await suite.app({ lan });
  const { page } = await suite.open('about:blank');
  const tunnel = await scriptTunnel(page, { delayOf: () => 60, ownsTunnel: true });
  await page.goto(host.url);
  await page.locator('[data-route=home] .location-bar-text').filter({ hasText: /./ }).waitFor();
  return { page, tunnel };
}

describe('a screen reader or keyboard user', () => {
  it("lands on each new screen's title, and back where they were on going back", async () => {
    const { page } = await openApp();
    await expect.poll(() => focused(page)).toBe('h1.app-bar-title: Tavro VPN');
    await page.locator('[data-route=home] .location-bar').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('h1.app-bar-title: Locations');
    // Going back by keyboard: the control just before the title in Tab order is the one that
    // leaves the list, and Enter presses it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('[data-route=location]').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toMatch(/^button\.location-bar: Germany/);

    await page.locator('[data-route=home] .app-bar-button').click();
    await page.locator('.drawer .side-menu').nth(2).click();
    await expect.poll(() => focused(page)).toBe('h1.app-bar-title: Connection Report');
  });

  it('hears the connection state as it changes, and each snackbar, from regions that stay', async () => {
    const { page, tunnel } = await openApp('th');
    const label = (key: string) => AppTranslations.text('th', `label_${key}`);
    const state = page.locator('#home-connection-state');
    expect(await state.getAttribute('role')).toBe('status');
    expect(await state.textContent()).toBe(label('disconnected'));
    expect(
      await page.locator('[data-route=home] .connect-button').getAttribute('aria-describedby'),
    ).toBe('home-connection-state');
    await page.locator('[data-route=home] .connect-button').click();
    await expect.poll(() => state.textContent()).toBe(label('connecting'));
    // The scripted tunnel reports nothing by itself, so the state stays at connecting until this
    // call.
    tunnel.report('CONNECTED');
    await expect.poll(() => state.textContent()).toBe(label('connected'));

    const region = page.locator('.snackbar-live[role=status]');
    // The region is in the page, empty, before there is anything to say. Screen readers announce
    // changes inside a live region they already know, and may miss one that arrives together with
    // its text.
    expect(await region.textContent()).toBe('');
    await page.evaluate(() => window.tavroTesting?.dialogs.error('Invalid Server Address'));
    // The title and the message are separate elements, and `textContent` joins them without a
    // space.
    await expect.poll(() => region.textContent()).toBe('ErrorInvalid Server Address');
  });

  it('refreshes the server list from the keyboard, as a pull does', async () => {
    const { page, tunnel } = await openApp();
    await page.locator('[data-route=home] .location-bar').click();
    await page.locator('[data-route=location] .vpn-card').first().waitFor();
    // Each tested server adds one entry, so two servers give 2, and the refresh, which tests both
    // again, brings it to 4.
    await expect.poll(() => tunnel.measured.length).toBe(2);
    const refresh = page.getByRole('button', { name: AppTranslations.text('en', 'label_refresh') });
    await refresh.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => tunnel.measured.length).toBe(4);
    await page.locator('[data-route=location] .vpn-card').first().waitFor();
  });

  it('is told nothing by the decorations: the animations are hidden from it', async () => {
    const { page } = await openApp();
    await page.locator('[data-route=home] [data-lottie] svg').waitFor();
    // Comparing with a list of one also proves that the screen holds exactly one animation, so an
    // empty result cannot pass.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('[data-lottie]')].map((view) => view.ariaHidden),
      ),
    ).toEqual(['true']);
  });
});
