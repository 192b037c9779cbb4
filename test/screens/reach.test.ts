/*
 * Checks what the page says when its service or its host goes away, and that it recovers once the
 * service returns. A real service runs inside the test process and is closed and started again on
 * one port, since the page keeps the address it was built with. `service` and `port` are shared by
 * the tests, so a test that closes the service also starts it again for whatever runs next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/server';
import { AppTranslations } from '../../src/controllers/app_translations';
import { faintTexts } from '../../support/ui/contrast';
import { foreignTexts } from '../../support/ui/glyph_faces';
import { manyServers } from '../../support/ui/many_servers';
import { pointAtService } from '../../support/ui/ui_fixture';
import { uiSuite } from '../../support/ui/ui_suite';

// The texts the checks look for.
await AppTranslations.load('th');

// A service that the test stops and starts again on its port; the page is built for that port.
let service: RunningService | undefined;
/**
 * Zero lets the system choose on the first start; `startOnPort` then keeps the number, and later
 * starts ask for the same one.
 */
let port = 0;
/**
 * Does nothing until the hook below replaces it, so the cleanup can call it even if the service
 * failed to start.
 */
let restore: () => void = () => undefined;
const startOnPort = async () => {
  service = await startService({ databasePath: ':memory:', port, log: () => undefined });
  // The database lives in memory and is gone after a close, so the servers are put back at each
  // start.
  service.database.replaceServers(manyServers(2));
  port = Number(new URL(service.url).port);
  return service.url;
};
beforeAll(async () => {
  restore = pointAtService(await startOnPort());
});
afterAll(async () => {
  restore();
  await service?.close();
});

const suite = uiSuite('tavro-ui-reach-');
const text = (key: string) => AppTranslations.text('th', key);

describe('a service or host that cannot be reached', () => {
  it('is said in the language, and the page recovers by itself once the service is back', async () => {
    const { host } = await suite.app({ lan: 'th' });
    const { page } = await suite.open(host.url);
    await expect
      .poll(() => page.locator('[data-route=home] .location-bar-text').textContent())
      .toBe('Germany');
    const notice = page.locator('.reach-notice[role=alert]');
    expect(await notice.count()).toBe(0);

    await service?.close();
    await page.locator('[data-route=home] .location-bar').click();
    await expect.poll(() => notice.textContent()).toBe(text('service_unreachable'));
    // The checks of glyphs and contrast should see the final fonts, not a fallback drawn while
    // they load.
    await page.evaluate(() => document.fonts.ready);
    expect(await foreignTexts(page)).toEqual([]);
    expect(await faintTexts(page)).toEqual([]);
    expect(await page.locator('[data-route=location] .vpn-card').count()).toBe(0);

    await startOnPort();
    // The home screen asks again by itself; the list follows, without a reload.
    await page.locator('[data-route=location] .vpn-card').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => notice.count()).toBe(0);

    // Comes last because the host isn't started again in this test.
    await host.close();
    await expect.poll(() => notice.textContent()).toBe(text('host_lost'));
    expect(await faintTexts(page)).toEqual([]);
  });

  it("leaves the fault screen's title in view, which has no app bar for the bar to sit under", async () => {
    const { host } = await suite.app({ lan: 'th' });
    const { page } = await suite.open(host.url);
    await page.locator('[data-route=home]').waitFor();
    await service?.close();
    await page.locator('[data-route=home] .location-bar').click();
    const notice = page.locator('.reach-notice-service');
    await notice.waitFor();
    await page.evaluate(() => window.tavroTesting?.pushFailingScreen());
    const title = page.locator('.store-failure h1');
    await title.waitFor();
    const [bar, heading] = [await notice.boundingBox(), await title.boundingBox()];
    if (bar === null || heading === null) throw new Error('the bar or the title is not laid out');
    // True when one box ends before the other begins, whichever is on top. Touching edges pass: a
    // bar from 0 to 40 and a title starting at 40 are apart.
    const apart = bar.y >= heading.y + heading.height || heading.y >= bar.y + bar.height;
    expect(apart).toBe(true);
    await startOnPort();
  });
});
