import { describe, expect, it } from 'vitest';
import { viewport } from '../../support/ui/ui_fixture';
import { uiSuite } from '../../support/ui/ui_suite';

const suite = uiSuite('tavro-ui-splash-');

/** Waits until the splash's pictures, backgrounds of its layers, have decoded. */
const picturesDecoded = `Promise.all(
  [...document.querySelectorAll('.splash > *')].map((layer) => {
    const picture = new Image();
    picture.src = /url\\("(.*)"\\)/.exec(getComputedStyle(layer).backgroundImage)?.[1] ?? '';
    return picture.decode();
  }),
)`;

/**
 * At each frame until the app's splash route is there, whether the page showed a splash with
 * both pictures. As text: the page has not the helpers tsx would wrap a function in.
 */
const watchFrames = `
  const frames = [];
  window.splashFrames = frames;
  const look = () => {
    const layers = [...document.querySelectorAll('.splash > *')];
    frames.push(
      layers.length === 2 &&
        layers.every((layer) => getComputedStyle(layer).backgroundImage.startsWith('url(')),
    );
    if (document.querySelector('[data-route=splash]') === null) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

describe('the splash before the app', () => {
  it.each(['en', 'ar', 'th'])(
    'in "%s" is drawn before any script runs, and the app takes it over unchanged',
    async (lan) => {
      const { host } = await suite.app({ lan });

      const still = await suite.browser.newContext({ viewport, javaScriptEnabled: false });
      suite.afterTest(() => still.close());
      const stillPage = await still.newPage();
      await stillPage.goto(host.url, { waitUntil: 'load' });
      expect(await stillPage.locator('[data-route]').count()).toBe(0);
      expect(await stillPage.locator('.splash-logo').boundingBox()).toEqual({
        x: 97.5,
        y: 324.5,
        width: 195,
        height: 195,
      });
      const before = await stillPage.screenshot();

      const context = await suite.browser.newContext({ viewport });
      suite.afterTest(() => context.close());
      await context.addInitScript(watchFrames);
      const page = await context.newPage();
      await page.goto(host.url);
      await page.locator('[data-route=splash]').waitFor();
      await page.evaluate(picturesDecoded);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lan);
      const after = await page.screenshot();

      expect(after.equals(before)).toBe(true);
      // Every frame before the app's splash showed the page's own, both layers and their pictures.
      const frames = (await page.evaluate('window.splashFrames')) as boolean[];
      expect(frames.length).toBeGreaterThan(0);
      expect(frames.filter((whole) => !whole)).toEqual([]);
    },
  );
});
