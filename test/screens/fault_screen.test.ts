/*
 * Pushes a screen that fails to render and follows the way out of it, in three languages. The
 * translations are loaded before the tests are defined, so the expected texts can be looked up
 * directly. Recovery is done twice, then the window is closed and the stored data is read from
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../../src/controllers/app_translations';
import { readBox } from '../../support/ui/ui_fixture';
import { uiSuite } from '../../support/ui/ui_suite';

// The texts the checks look for.
await AppTranslations.all();

const suite = uiSuite('tavro-ui-fault-');

describe('a screen that fails to render', () => {
  it.each(['en', 'de', 'ar'])(
    'gives way to a recoverable screen in the language chosen (%s), and its button leads home',
    async (lan) => {
      const { host, dataDir } = await suite.app({ lan, totalDataUsage: 4321 });
      const app = await suite.open(host.url);
      const { page } = app;
      await page.locator('[data-route=home]').waitFor();
      await page.evaluate(() => window.tavroTesting?.pushFailingScreen());

      const text = (key: string) => AppTranslations.text(lan, key);
      const alert = page.locator('.store-failure[role=alert]');
      await alert.waitFor();
      expect(await alert.locator('h1').textContent()).toBe(text('fault_title'));
      expect(await alert.textContent()).toContain(text('fault_detail'));

      await page.getByRole('button', { name: text('fault_recover') }).click();
      await page.locator('[data-route=home]').waitFor();
      expect(await alert.count()).toBe(0);
      // The failing screen must be gone from the document, not merely covered by home.
      expect(await page.locator('[data-route=failing]').count()).toBe(0);
      // Once more: the fault screen recovers as often as it is needed.
      await page.evaluate(() => window.tavroTesting?.pushFailingScreen());
      await page.getByRole('button', { name: text('fault_recover') }).click();
      await page.locator('[data-route=home]').waitFor();
      expect(app.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      // The box cannot be read while it is held. A failed read becomes 'locked', which differs
      // from 4321, so the poll tries again until the stored number comes back unchanged.
      await app.context.close();
      // Once the closed window's host has let go of the box.
      await expect.poll(() => readBox(dataDir, 'totalDataUsage').catch(() => 'locked')).toBe(4321);
    },
  );
});
