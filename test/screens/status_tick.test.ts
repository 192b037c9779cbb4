import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chosenServer, connectOnFakeTunnel } from '../../support/ui/fake_connection';
import { recordReactCommits, takeReactCommits } from '../../support/ui/react_commits';
import { fakeTunnelUrl, openWindow, readBox } from '../../support/ui/ui_fixture';
import { uiSuite } from '../../support/ui/ui_suite';

const suite = uiSuite('tavro-ui-tick-');

/** The elapsed time, then the download and the upload speed, as shown. */
const figures = (page: Page) =>
  page
    .locator('[data-route=home] .home-duration, [data-route=home] .speed-card-value')
    .allTextContents();

const rendered = (commits: { rendered: string[] }[]) =>
  commits.flatMap((commit) => commit.rendered).sort();

/**
 * The tab hidden or shown, as the browser tells a page (the desktop's app port reads it; headless
 * Chromium keeps every tab visible, so the page is told by hand).
 */
const setVisible = (page: Page, visible: boolean) =>
  page.evaluate(`
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => '${visible ? 'visible' : 'hidden'}',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  `);

const seconds = (elapsed: string | undefined) =>
  (elapsed ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);

describe('status reports on home', () => {
  it('render the texts that a report changed and nothing else of the screen', async () => {
    const { host } = await suite.app(chosenServer);
    const { context, page } = await openWindow(suite.browser, 'about:blank');
    suite.afterTest(() => context.close());
    await recordReactCommits(page);
    await page.goto(fakeTunnelUrl(host));
    await connectOnFakeTunnel(page);
    await page.locator('[data-lottie="assets/lottie/connected.json"] svg').waitFor();

    // Coming up changes the state: the panel, its button and the location bar follow it.
    expect(rendered(await takeReactCommits(page))).toEqual(
      expect.arrayContaining(['home-front', 'location-bar']),
    );
    expect(await page.locator('.connect-button').getAttribute('style')).toContain('rgb(26 184 110');

    // The first second up brings the fake's speeds: the time and both speeds render.
    await expect
      .poll(() => figures(page), { timeout: 3000 })
      .toEqual(['00:00:01', '83 Kb/s', '12 Kb/s']);
    expect(rendered(await takeReactCommits(page))).toEqual([
      'home-duration',
      'speed-card-value',
      'speed-card-value',
    ]);

    // From then on the speeds hold and each report moves the elapsed time alone.
    await expect
      .poll(() => figures(page), { timeout: 3000 })
      .toEqual(['00:00:02', '83 Kb/s', '12 Kb/s']);
    await expect
      .poll(() => figures(page), { timeout: 3000 })
      .toEqual(['00:00:03', '83 Kb/s', '12 Kb/s']);
    const ticks = await takeReactCommits(page);
    expect(ticks.map((tick) => tick.rendered)).toEqual([['home-duration'], ['home-duration']]);
  });

  it('render nothing while the app is in the background, the latest at once on its return, and the totals go on being stored', async () => {
    const { host, dataDir } = await suite.app(chosenServer);
    const { context, page } = await openWindow(suite.browser, 'about:blank');
    suite.afterTest(() => context.close());
    await recordReactCommits(page);
    await page.goto(fakeTunnelUrl(host));
    await connectOnFakeTunnel(page);
    await expect.poll(() => figures(page), { timeout: 3000 }).toContain('00:00:01');
    const hiddenAt = seconds((await figures(page))[0]);
    await takeReactCommits(page);

    await setVisible(page, false);
    // Long enough for a few reports; however few a busy machine makes, none may render.
    await page.waitForTimeout(3500);
    expect(await takeReactCommits(page)).toEqual([]);
    expect(seconds((await figures(page))[0])).toBe(hiddenAt);

    await setVisible(page, true);
    // The latest report shows in the frame of the return, before the next report comes.
    const back = await page.evaluate(
      () =>
        new Promise<string | undefined>((shown) =>
          requestAnimationFrame(() =>
            shown(
              document.querySelector('[data-route=home] .home-duration')?.textContent ?? undefined,
            ),
          ),
        ),
    );
    expect(seconds(back)).toBeGreaterThan(hiddenAt + 1);
    expect(rendered(await takeReactCommits(page))).toContain('home-duration');

    await context.close();
    // One second stored at every tick, the background's included; read once the host lets go.
    await expect
      .poll(() => readBox(dataDir, 'totalConnectionTime').catch(() => 'locked'))
      .not.toBe('locked');
    expect(await readBox(dataDir, 'totalConnectionTime')).toBeGreaterThanOrEqual(seconds(back));
  });
});
