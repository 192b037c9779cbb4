/*
 * Checks that a list of 5000 servers behaves as if all its rows were there, although the page
 * holds only a few of them at a time. The expected place of each row is worked out from the
 * layout's measures alone and compared with what `rowsInPage` reads from the page after
 * `scrollTo`. Other tests cover picking a distant row, keyboard focus across scrolling, the
 * resting animation behind the list and pulling to refresh. They share one service, so a test that
 * changes its data has to put it back.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../service/server';
import { manyServers, serviceWithServers } from '../../support/ui/many_servers';
import { scriptTunnel } from '../../support/ui/scripted_tunnel';
import { readBox } from '../../support/ui/ui_fixture';
import { uiSuite } from '../../support/ui/ui_suite';

const count = 5000;
const servers = manyServers(count);
// The layout's shares of the 390 by 844 screen: the sides, the space above the first server's row
// (under the "Fastest Server" row) and below the last, a row's 72 and the 10 between rows.
const side = 390 * 0.04;
/**
 * With these shares the first row starts at 12.66 + 10 + 82 = 104.66 px, and the space below the
 * last row is 94.4 px.
 */
const above = 844 * 0.015 + 10 + 82;
const below = 10 + 844 * 0.1;
const pitch = 82;

// The page's service address is built in, so the service must be up before the suite builds.
let service: RunningService;
beforeAll(async () => {
  service = await serviceWithServers(count);
});
afterAll(() => service?.close());

const suite = uiSuite('tavro-ui-list-');

const list = (page: Page) => page.locator('[data-route=location]');

/**
 * The script is installed on a blank page so that it is there when the app loads. The delay it
 * answers is the first number in the host name modulo 500, so number 3710 gives 210 ms.
 */
async function openList(lan = 'en') {
  const { dataDir, host } = await suite.app({ lan });
  const window = await suite.open('about:blank');
  const { page } = window;
  // The delay tests of 5000 servers answered at once, without 5000 cores.
  await scriptTunnel(page, { delayOf: (server) => Number(/\d+/.exec(server)?.[0] ?? 0) % 500 });
  await page.goto(host.url);
  await page.locator('[data-route=home] .location-bar').click();
  await list(page).locator('.vpn-card').first().waitFor();
  return { ...window, dataDir };
}

/** Scrolls the list to `top` (or its end) and waits until the frame after has been drawn. */
const scrollTo = (page: Page, top: number | 'end') =>
  list(page)
    .locator('ion-content')
    .evaluate(async (content, top) => {
      // Ionic's content element does not scroll itself. The element that does sits inside it and
      // is handed out through a promise.
      const scroller = await (
        content as unknown as { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      // `scrollHeight` lies beyond the furthest possible position, and the browser limits it to
      // the real end.
      scroller.scrollTop = top === 'end' ? scroller.scrollHeight : top;
      // The first callback runs just before the next frame is drawn and the second one a frame
      // later, so by then the rows for the new position have had a frame to appear.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, top);

/**
 * `top` is measured from the upper edge of the list's view, while the horizontal values are
 * measured from the page's left edge.
 */
interface ShownRow {
  city: string;
  top: number;
  left: number;
  right: number;
  flagLeft: number;
  textLeft: number;
  visible: boolean;
}

/** Every row in the page, in document order, with its place relative to the list's view. */
const rowsInPage = (page: Page) =>
  list(page)
    .locator('ion-content')
    .evaluate(async (content) => {
      const scroller = await (
        content as unknown as { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      const view = scroller.getBoundingClientRect();
      const cards = [...content.querySelectorAll('.vpn-card')].map((card) => {
        const rect = card.getBoundingClientRect();
        const part = (selector: string) =>
          (card.querySelector(selector) as Element).getBoundingClientRect();
        // A row that only touches the edge of the view does not count as visible, which matches
        // the bounds worked out in the test below.
        return {
          city: card.querySelector('.vpn-card-subtitle')?.textContent ?? '',
          top: rect.top - view.top,
          left: rect.left,
          right: rect.right,
          flagLeft: part('.vpn-card-flag').left,
          textLeft: part('.vpn-card-text').left,
          visible: rect.bottom > view.top && rect.top < view.bottom,
        };
      });
      const rows: ShownRow[] = cards;
      return {
        rows,
        view: view.height,
        height: scroller.scrollHeight,
        scrolled: scroller.scrollTop,
      };
    });

const cityOf = (index: number) => servers[index]?.city ?? '';
/** The name a row's button is read by holds its city, then its delay. */
const named = (index: number) => new RegExp(`${cityOf(index)}(?!\\d)`);
/**
 * Row 2499 starts at 104.66 + 2499 * 82 = 205022.66 px from the top of the scrolled content.
 */
const rowTop = (index: number) => above + index * pitch;

describe('the server list of 5000 servers', () => {
  it.each([
    ['en', 'top', 0, 0],
    ['en', 'middle', rowTop(2499), 2499],
    ['ar', 'middle', rowTop(3333), 3333],
    ['en', 'end', 'end', undefined],
    ['ar', 'end', 'end', undefined],
  ] as const)(
    '(%s) shows the right rows at the %s, each in its place, and holds few',
    async (lan, _where, top, first) => {
      const { page } = await openList(lan);
      await scrollTo(page, top);
      const { rows, view, height, scrolled } = await rowsInPage(page);
      // The last row has no gap after it, hence the minus 10: 104.66 + 410000 - 10 + 94.4 =
      // 410189.06 px. The full height must hold even though most rows are not in the page, or the
      // scrollbar and the positions would be wrong.
      expect(height).toBeCloseTo(above + count * pitch - 10 + below, 0);

      // The rows that the view's span meets, by the layout alone.
      const firstShown = Math.max(0, Math.floor((scrolled - above - 72) / pitch) + 1);
      // The last row shown is the last one whose top lies above the view's lower edge. A top
      // exactly on that edge is left out by the minus 1, and the count limits the result at the
      // end of the list.
      const lastShown = Math.min(count - 1, Math.ceil((scrolled + view - above) / pitch) - 1);
      // Scrolled to row 2499, the row before it has its lower edge 10 px above the view: (204918 -
      // 72) / 82 is 2498.1, which rounds down to 2498, plus 1 gives 2499. At the end, the last row
      // is checked instead, since the first depends on the view's height.
      if (first !== undefined) expect(firstShown).toBe(first);
      else expect(lastShown).toBe(count - 1);
      const shown = rows.filter((row) => row.visible);
      expect(shown.map((row) => row.city)).toEqual(
        Array.from({ length: lastShown - firstShown + 1 }, (_, offset) =>
          cityOf(firstShown + offset),
        ),
      );
      for (const [offset, row] of shown.entries()) {
        expect(row.top).toBeCloseTo(rowTop(firstShown + offset) - scrolled, 0);
        // The sides are equal, so the same numbers hold for Arabic as for English.
        expect([row.left, row.right]).toEqual([
          expect.closeTo(side, 0),
          expect.closeTo(390 - side, 0),
        ]);
        // The flag leads, on the left in every language.
        expect(row.flagLeft < row.textLeft).toBe(true);
      }
      // The rows in the page are consecutive, in order, and a few screens' worth at most.
      const firstInPage = servers.findIndex((server) => server.city === rows[0]?.city);
      expect(rows.map((row) => row.city)).toEqual(
        rows.map((_, offset) => cityOf(firstInPage + offset)),
      );
      // This is what shows that the list is not drawn in full.
      expect(rows.length).toBeLessThan(40);
    },
  );

  it('picks the row tapped far down the list, marks it selected and connects to it', async () => {
    const { page, context, dataDir } = await openList();
    const index = 3710;
    // The row ends up 300 px below the top of the view, clear of its edges.
    await scrollTo(page, rowTop(index) - 300);
    await page.evaluate(() => {
      // The states are recorded from before the tap, because `connecting` may pass too quickly for
      // a poll to see it. Repeats are dropped, so the array holds changes only.
      const states: string[] = [];
      Object.assign(window, { states });
      new MutationObserver(() => {
        const state = document.querySelector('.home-front')?.getAttribute('data-state');
        if (state && states.at(-1) !== state) states.push(state);
      }).observe(document, { attributes: true, subtree: true });
    });
    // The lookahead in `named` keeps a city that ends in 371 from also matching one that ends in
    // 3710.
    await list(page)
      .getByRole('button', { name: named(index) })
      .click();

    const bar = page.locator('[data-route=home] .location-bar-text');
    await expect.poll(() => bar.textContent()).toBe(servers[index]?.country_names);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { states: string[] }).states))
      .toContain('connecting');

    await page.locator('[data-route=home] .location-bar').click();
    await list(page).locator('.vpn-card').first().waitFor();
    // The tapped row is in the page only while the view is near it, so the reopened list is
    // scrolled back before looking for the pressed row.
    await scrollTo(page, rowTop(index) - 300);
    const pressed = await list(page)
      .locator('.vpn-card[aria-pressed=true]')
      .evaluateAll((cards) =>
        cards.map((card) => card.querySelector('.vpn-card-subtitle')?.textContent),
      );
    expect(pressed).toEqual([cityOf(index)]);

    // Closed first so that the stored data can be read; until then a failed read counts as
    // `locked` and is tried again. Ids start at 1, so index 3710 is stored as `3711`.
    await context.close();
    await expect
      .poll(() =>
        readBox(dataDir, 'vpn').then(
          (vpn) => JSON.parse(String(vpn)).id as string,
          () => 'locked',
        ),
      )
      .toBe(String(index + 1));
  });

  it('keeps the focused row while it scrolls away, and Tab goes on from it', async () => {
    const { page } = await openList();
    const focusedCity = () =>
      page.evaluate(
        () => document.activeElement?.querySelector('.vpn-card-subtitle')?.textContent ?? '',
      );
    await list(page)
      .getByRole('button', { name: named(0) })
      .focus();
    // Every row is one Tab stop, so 15 presses from row 0 reach row 15. Rows not yet in the page
    // have to be added in time, or Tab would leave the list.
    for (let press = 0; press < 15; press++) await page.keyboard.press('Tab');
    expect(await focusedCity()).toBe(cityOf(15));
    // Focus brought the row into view, and the rows after it with it.
    expect((await rowsInPage(page)).rows.find((row) => row.city === cityOf(15))?.visible).toBe(
      true,
    );
    await page.keyboard.press('Shift+Tab');
    expect(await focusedCity()).toBe(cityOf(14));

    // Row 14 is now far outside the view. If it were removed from the page, the focus would fall
    // back to the body and `focusedCity` would return an empty string.
    await scrollTo(page, rowTop(3000));
    expect(await focusedCity()).toBe(cityOf(14));
    await page.keyboard.press('Tab');
    expect(await focusedCity()).toBe(cityOf(15));

    // Each row in the page is read as its place among all 5000.
    const items = await list(page)
      .getByRole('listitem')
      .evaluateAll((rows) =>
        rows.map((row) => [
          row.querySelector('.vpn-card-subtitle')?.textContent,
          row.getAttribute('aria-posinset'),
          row.getAttribute('aria-setsize'),
        ]),
      );
    // Guards the loop below, which would pass without checking anything if no items were found.
    expect(items.length).toBeGreaterThan(3);
    for (const [city, place, size] of items) {
      // Places start at 1 and indexes at 0, so the row of `cityOf(14)` has to say 15.
      expect([city, size]).toEqual([cityOf(Number(place) - 1), String(count)]);
    }
  });

  it("holds home's backdrop animation still under the list, and plays it again once back", async () => {
    const { page } = await openList();
    // How many different pictures the animation drew over ten frames.
    const pictures = () =>
      page.locator('[data-route=home] [data-lottie] svg').evaluate(async (svg) => {
        // Each different markup of the drawing is kept once, so a still animation gives 1 and a
        // running one gives more.
        const seen = new Set<string>();
        for (let frame = 0; frame < 10; frame += 1) {
          seen.add(svg.innerHTML);
          await new Promise((drawn) => requestAnimationFrame(drawn));
        }
        return seen.size;
      });
    expect(await pictures()).toBe(1);
    await list(page).getByRole('button', { name: 'Back' }).click();
    await list(page).waitFor({ state: 'detached' });
    // Polled because the animation may need a moment to start again after the list has gone.
    await expect.poll(pictures).toBeGreaterThan(1);
  });

  it('loads the list again on a pull, and a list of one server can still be pulled', async () => {
    const { page } = await openList();
    // Registered before the data changes, so the full list comes back even if a check fails
    // halfway.
    suite.afterTest(() => service.database.replaceServers(servers));
    const refresher = list(page).locator('ion-refresher');
    const pull = async () => {
      // The last pull's indicator has gone back.
      await expect.poll(() => refresher.getAttribute('class')).not.toMatch(/refreshing|completing/);
      // A pull is recognised only when the list stands at its top.
      await scrollTo(page, 0);
      await page.mouse.move(195, 200);
      await page.mouse.down();
      // The drag goes down 360 px in steps of 10, because a gesture is followed through its move
      // events and one single jump would not look like a pull.
      for (let y = 210; y <= 560; y += 10) await page.mouse.move(195, y);
      await page.mouse.up();
    };
    const cities = async () => (await rowsInPage(page)).rows.map((row) => row.city);

    // The changed city name tells a reloaded list from the old one. A single row is also much
    // shorter than the screen, so the next pull starts on a list with nothing to scroll.
    service.database.replaceServers(
      manyServers(1).map((server) => ({ ...server, city: 'Refreshed 1' })),
    );
    await pull();
    await expect.poll(cities).toEqual(['Refreshed 1']);

    service.database.replaceServers(servers);
    await pull();
    await expect.poll(async () => (await cities())[0]).toBe(cityOf(0));
    // The size read out to a screen reader has to follow the reload as well, from 1 back to 5000.
    expect(await list(page).getByRole('listitem').first().getAttribute('aria-setsize')).toBe(
      String(count),
    );
  });
});
