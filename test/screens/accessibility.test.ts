import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { uiSuite } from '../../support/ui/ui_suite';

const suite = uiSuite('tavro-ui-a11y-');

/** The visible controls that are smaller than 48 by 48 or have no name to be read by. */
const faults = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('button, a[href], select, input, ion-toggle')]
      .filter((element) => (element as HTMLElement).offsetParent !== null)
      .map((element) => {
        const { width, height } = element.getBoundingClientRect();
        const name =
          element.getAttribute('aria-label') ??
          (element.textContent?.trim() || element.getAttribute('placeholder') || '');
        return { control: element.className || element.tagName, width, height, name };
      })
      .filter(({ width, height, name }) => width < 48 || height < 48 || name === ''),
  );

const isOpen = (menu: Element) => (menu as HTMLIonMenuElement).isOpen();

describe('every control', () => {
  it.each(['en', 'ar'])(
    'is named and at least 48 by 48 on home, drawer, server list and report (%s)',
    async (lan) => {
      const { host } = await suite.app({ lan });
      const { page } = await suite.open(host.url);
      await page.locator('[data-route=home]').waitFor();
      expect(await faults(page)).toEqual([]);
      await page.locator('.app-bar-button').first().click();
      expect(await faults(page)).toEqual([]);
      // Ionic's menu takes a tap on its scrim once it has slid in.
      await expect.poll(() => page.locator('ion-menu').evaluate(isOpen)).toBe(true);
      await page
        .locator('.drawer ion-backdrop')
        .evaluate((scrim) => (scrim as HTMLElement).click());
      await page.locator('.location-bar').click();
      await page.locator('[data-route=location] .location-state-text').waitFor();
      expect(await faults(page)).toEqual([]);
      await page.locator('[data-route=location] .app-bar-button').first().click();
      await page.locator('.app-bar-button').first().click();
      await page.locator('.drawer .side-menu').nth(2).click();
      await page.locator('[data-route=network_test] .network-card').first().waitFor();
      expect(await faults(page)).toEqual([]);
    },
  );
});
