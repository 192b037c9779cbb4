import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chosenServer, connectOnFakeTunnel } from '../../support/ui/fake_connection';
import { recordReactCommits, takeReactCommits } from '../../support/ui/react_commits';
import { fakeTunnelUrl, openWindow } from '../../support/ui/ui_fixture';
import { uiSuite } from '../../support/ui/ui_suite';

const suite = uiSuite('tavro-ui-tick-');

/** The elapsed time, then the download and the upload speed, as shown. */
const figures = (page: Page) =>
  page
    .locator('[data-route=home] .home-duration, [data-route=home] .speed-card-value')
    .allTextContents();

const rendered = (commits: { rendered: string[] }[]) =>
  commits.flatMap((commit) => commit.rendered).sort();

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
});
