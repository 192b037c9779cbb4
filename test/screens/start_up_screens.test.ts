/*
 * Runs the app in a browser against a host of its own for each test and checks what a user meets
 * at the start: the splash, home, the stored language, the back order, the drawer, and the screens
 * shown when the data or the token is missing. Where the first frames matter, an init script is
 * added before the page loads; it leaves its records on the page's window, and the test reads them
 * back later. Tests that look into the data directory close the window first, because an open
 * window holds the data. The helpers at the end read the drawer's state and drive it by mouse or
 * by touch events.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../../src/controllers/app_translations';
import { readBox, viewport, type AppPage } from '../../support/ui/ui_fixture';
import { uiSuite } from '../../support/ui/ui_suite';

// The texts the checks look for.
await AppTranslations.load('th');

const suite = uiSuite('tavro-ui-data-');
const { app, open } = suite;

const homeText = (window: AppPage) =>
  window.page.locator('[data-route=home] .location-bar-text').textContent();

/** Records, in the page, the first text of the location bar from the moment it exists. */
const firstLocationText = () => {
  // Playwright sends this function to the page as source, so it can use nothing from this module,
  // and its result has to travel on the page's window. Only the first text is kept: a home that
  // painted English and then switched to German would leave English here and fail the check.
  const seen: string[] = [];
  (window as unknown as { firstTexts: string[] }).firstTexts = seen;
  new MutationObserver(() => {
    const bar = document.querySelector('.location-bar-text');
    if (bar !== null && seen.length === 0) seen.push(bar.textContent ?? '');
  }).observe(document, { childList: true, subtree: true, characterData: true });
};

describe('start-up', () => {
  it('starts in English and dark on a splash that hands over to home after 1.5 s', async () => {
    const { host } = await app();
    // Opened blank, so that the init script below is in place before the app's document starts to
    // load.
    const window = await open('about:blank');
    const { page } = window;
    // Stamped in the page as each screen appears, so a busy test machine cannot skew them.
    await page.addInitScript(() => {
      const shown: Record<string, number> = {};
      (window as unknown as { shown: typeof shown }).shown = shown;
      new MutationObserver(() => {
        for (const name of ['splash', 'home']) {
          // The check for undefined keeps the first sighting; later changes of the document would
          // otherwise move the stamp.
          if (shown[name] === undefined && document.querySelector(`[data-route=${name}]`)) {
            // Both stamps count from the start of the same page load, so their difference is the
            // time from the splash's appearance to home's.
            shown[name] = performance.now();
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(host.url);

    await page.locator('[data-route=splash]').waitFor();
    expect(await page.title()).toBe('tavro vpn');
    const look = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const logo = document.querySelector('.splash-logo')?.getBoundingClientRect();
      return { background: body.backgroundColor, font: body.fontFamily, logoWidth: logo?.width };
    });
    expect(look).toEqual({
      background: 'rgb(2, 10, 13)',
      font: expect.stringMatching(/^Montserrat/),
      logoWidth: 195,
    });
    // The backdrop and the logo, painted as the backgrounds of the splash's two layers.
    const pictures = await page.evaluate(() =>
      Promise.all(
        [...document.querySelectorAll('[data-route=splash] .splash > *')].map(async (layer) => {
          const picture = new Image();
          picture.src = /url\("(.*)"\)/.exec(getComputedStyle(layer).backgroundImage)?.[1] ?? '';
          // decode rejects when the picture cannot be loaded, so a missing file fails here. The
          // sizes returned are those of the file and not of the layer: the logo is 512 wide in its
          // file though it is drawn 195 wide.
          await picture.decode();
          return [layer.className, picture.naturalWidth, picture.naturalHeight];
        }),
      ),
    );
    expect(pictures).toEqual([
      ['background-widget', 780, 1126],
      ['splash-logo', 512, 512],
    ]);

    await page.locator('[data-route=home]').waitFor();
    const shown = await page.evaluate(
      () => (window as unknown as { shown: Record<string, number> }).shown,
    );
    // With the splash stamped at 300 and home at 1810 the difference is 1510. The bound of 1400
    // leaves 100 ms for a splash that was stamped a little late. A missing stamp fails as well:
    // without a splash the result is -Infinity, and without home it is below zero.
    expect((shown.home ?? 0) - (shown.splash ?? Infinity)).toBeGreaterThanOrEqual(1400);
    // The splash has to be gone from the document; a splash merely hidden under home would still
    // be counted.
    expect(await page.locator('[data-route=splash]').count()).toBe(0);
    expect(await homeText(window)).toBe('Select Location');
    expect(window.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('on back closes the sheet, pops the screen, closes the drawer, and leaves only from home', async () => {
    const { host } = await app({ settingsModel: JSON.stringify({ email1: 'help@example.com' }) });
    // The blank page becomes the history entry below the app, so leaving the app shows as a return
    // to about:blank.
    const window = await open('about:blank');
    const { page } = window;
    await page.goto(host.url);
    await page.locator('[data-route=home]').waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Contact Support' }).click();
    await page.locator('ion-action-sheet').waitFor();

    await page.goBack();
    // Polled, as the sheet may still be on its way out when goBack returns. The drawer below it
    // has to stay open, which shows that one back closed one layer.
    await expect.poll(() => page.locator('ion-action-sheet').isVisible()).toBe(false);
    expect(await page.locator('.drawer').isVisible()).toBe(true);

    // A screen pushed over the open drawer is popped first; the drawer is still open under it.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('[data-route=signin]').waitFor();
    await page.goBack();
    await page.locator('[data-route=home]').waitFor({ state: 'visible' });
    expect(await page.locator('[data-route=signin]').count()).toBe(0);
    expect(await page.locator('.drawer').isVisible()).toBe(true);

    await page.goBack();
    await expect.poll(() => page.locator('.drawer').isVisible()).toBe(false);
    // Closing the drawer may use up only the drawer's own history entry; one entry too many would
    // already have left the app.
    expect(page.url()).not.toBe('about:blank');
    // The splash never comes back: back from home leaves the page.
    await page.goBack();
    await page.waitForURL('about:blank');
  });

  // German has its texts. For "pt" there are none, as the console line checked below says, so the
  // key itself is shown in place of a text.
  it.each([
    ['de', 'Standort auswählen'],
    ['pt', 'select_location'],
  ])('with "%s" stored, shows "%s" from the first frame of home', async (code, text) => {
    const { host } = await app({ lan: code });
    const context = await suite.browser.newContext({ viewport });
    suite.afterTest(() => context.close());
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.addInitScript(firstLocationText);
    await page.goto(host.url);
    await page.locator('[data-route=home]').waitFor();

    // The list holds one text at most, so this fails both when the bar never appeared and when it
    // first showed another language.
    expect(
      await page.evaluate(() => (window as unknown as { firstTexts: string[] }).firstTexts),
    ).toEqual([text]);
    // On an array, includes compares whole lines, so the message has to match word for word. The
    // German run must not log it.
    const missing = lines.includes(`Missing translations for language: ${code}`);
    expect(missing).toBe(code === 'pt');
  });

  it('switches every text to French at once, stores "fr" and starts in French next time', async () => {
    const { dataDir, host } = await app();
    const window = await open(host.url);
    const { page } = window;
    await page.locator('[data-route=home]').waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();

    // Every change of the page's texts is recorded; no record may mix the two languages.
    await page.evaluate(() => {
      // Reads the three texts in a fixed order, so that a record can be compared as a whole with
      // the English or the French list.
      const texts = () =>
        ['.location-bar-text', '.language-menu-label', '.auth-card-sign-in'].map(
          (selector) => document.querySelector(selector)?.textContent ?? '',
        );
      // The first record is taken before the switch and serves as the English starting point.
      const records = [texts()];
      (window as unknown as { records: string[][] }).records = records;
      // An observer is called after the running script has finished its changes, so texts changed
      // in one go give only complete records. A switch spread over several tasks would leave a
      // record such as French, English, English.
      new MutationObserver(() => records.push(texts())).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await page.locator('.language-menu-select').selectOption('fr');
    await expect.poll(() => homeText(window)).toBe('Sélectionner un emplacement');

    const english = ['Select Location', 'Language', 'Sign in'];
    const french = ['Sélectionner un emplacement', 'Langue', 'Se connecter'];
    const records = await page.evaluate(
      () => (window as unknown as { records: string[][] }).records,
    );
    expect(records[0]).toEqual(english);
    expect(records.at(-1)).toEqual(french);
    // Each record has to equal one of the two lists in full; finding its texts scattered over both
    // is not enough.
    for (const record of records) expect([english, french]).toContainEqual(record);
    expect(await page.locator('.language-menu-select').inputValue()).toBe('fr');

    await window.context.close();
    // Reading fails while the box is still held, and the catch turns that into "locked", so the
    // poll goes on until the host has let go and the stored code can be read.
    await expect.poll(() => readBox(dataDir, 'lan').catch(() => 'locked')).toBe('fr');

    // The same host means the same data directory, so this start finds the language that the
    // closed window stored.
    const next = await open(host.url);
    await next.page.locator('[data-route=home]').waitFor();
    expect(await homeText(next)).toBe('Sélectionner un emplacement');
  });

  it('tells a second window that the data cannot be opened, while the first works on', async () => {
    const { dataDir, host } = await app();
    const first = await open(host.url);
    await first.page.locator('[data-route=home]').waitFor();

    const second = await open(host.url);
    const failure = second.page.getByRole('alert');
    await failure.waitFor();
    expect(await failure.textContent()).toContain("The app's data cannot be opened");
    // What a held box means is the app's own sentence, not the host's words.
    expect(await failure.textContent()).toContain('It may be open in another window of the app.');
    expect(await failure.locator('.store-failure-cause').count()).toBe(0);

    await first.page.getByRole('button', { name: 'Menu' }).click();
    await first.page.locator('.language-menu-select').selectOption('de');
    // The first window still changes its language after the second one failed to open the data, so
    // the failed attempt did not take the box from it.
    await expect.poll(() => homeText(first)).toBe('Standort auswählen');

    // Once the first window is gone, the second one's retry opens the box it left.
    await first.context.close();
    // The box counts as left once its lock file is gone. A retry pressed earlier could meet the
    // lock again and show the same failure.
    await expect.poll(() => existsSync(join(dataDir, 'data.lock'))).toBe(false);
    await second.page.getByRole('button', { name: 'Retry' }).click();
    await second.page.locator('[data-route=home]').waitFor();
    // German here shows that the retry read what the first window had stored and did not start on
    // empty data.
    expect(await homeText(second)).toBe('Standort auswählen');
    await second.context.close();
    await expect.poll(() => readBox(dataDir, 'lan').catch(() => 'locked')).toBe('de');
  });

  it('opened without its token, says which address to open and touches no data', async () => {
    const { dataDir, host } = await app({ lan: 'fr' });
    // The token is in the part after the #, so cutting there leaves the bare address. split gives
    // at least one piece, and the fallback is there for the type checker.
    const window = await open(host.url.split('#')[0] ?? host.url);
    const screen = window.page.getByRole('alert');
    await expect
      .poll(() => screen.textContent())
      .toContain('Open the address that npm start printed');
    // No route at all is in the document: neither the splash nor home was put up behind the
    // message.
    expect(await window.page.locator('[data-route]').count()).toBe(0);
    expect(window.console.join('\n')).not.toContain('running on fakes');
    await window.context.close();
    // Read without a poll, unlike in the tests above: this window should not have opened the box,
    // so a lock left here would fail the test.
    expect(await readBox(dataDir, 'lan')).toBe('fr');
  });

  it("opened without its token, says so in the browser's language, the address as code", async () => {
    const { host } = await app();
    // Nothing is stored for the language in this test, so Thai can only come from the locale given
    // to the browser. The expected texts are taken from the app's own table, which is loaded at
    // the top.
    const context = await suite.browser.newContext({ viewport, locale: 'th-TH' });
    try {
      const page = await context.newPage();
      await page.goto(host.url.split('#')[0] ?? host.url);
      const screen = page.getByRole('alert');
      await expect
        .poll(() => screen.locator('h1').textContent())
        .toBe(AppTranslations.text('th', 'start_token_title', { command: 'npm start' }));
      // The code elements come in document order: the command twice, then the address as a
      // pattern, with placeholders where the port and the token go.
      expect(await screen.locator('code').allTextContents()).toEqual([
        'npm start',
        'npm start',
        'http://127.0.0.1:PORT/#token=…',
      ]);
      expect(await screen.textContent()).toContain(AppTranslations.text('th', 'start_token_next'));
    } finally {
      await context.close();
    }
  });

  it('keeps the keyboard in the open drawer: Tab wraps, Escape closes, focus goes back', async () => {
    const { host } = await app();
    const { page } = await open(host.url);
    await page.locator('[data-route=home]').waitFor();
    const menu = page.getByRole('button', { name: 'Menu' });
    // The drawer is opened from the keyboard with the focus on this button, because the last check
    // wants the focus back on it.
    await menu.focus();
    await page.keyboard.press('Enter');
    // Ionic's menu takes no Escape while it slides in.
    await expect.poll(() => page.locator('ion-menu').evaluate(isOpen)).toBe(true);
    // Gives false as well when the focus has fallen back to the body, which lies outside the
    // drawer.
    const inDrawer = () => page.evaluate(() => !!document.activeElement?.closest('.drawer'));
    for (let press = 0; press < 15; press += 1) {
      // Presses 3, 7 and 11 go backwards and the other twelve forwards, so the focus is tried in
      // both directions and has to be inside the drawer after each press.
      await page.keyboard.press(press % 4 === 3 ? 'Shift+Tab' : 'Tab');
      expect(await inDrawer()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.drawer').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Menu',
    );
  });

  it.each([
    ['a row is tapped', 'row'],
    ['back is pressed', 'back'],
  ] as const)('closes the drawer when %s while it still slides in', async (_case, action) => {
    const { host } = await app();
    const { page } = await open(host.url);
    await page.locator('[data-route=home]').waitFor();
    // The slide at a twentieth of its speed, so that the page acts while the panel moves.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    // The click, the wait and the second action run in one call inside the page. Round trips to
    // the test in between could give the slide time to end.
    const sliding = await page.evaluate(async (what) => {
      const menu = document.querySelector('ion-menu');
      // Counted before the click, so that the loop below can tell when the app has added its
      // entry. Going back before that would leave the app instead of closing the drawer.
      const entries = history.length;
      document.querySelector<HTMLElement>('[data-route=home] .app-bar-button')?.click();
      // Back reaches the drawer once the app has its history entry for it.
      while (history.length === entries) await new Promise(requestAnimationFrame);
      // The menu is shown but does not yet report itself open, so it is still sliding. The test
      // checks this value, as a slide that had already ended would prove nothing about this case.
      const moving = menu?.classList.contains('show-menu') === true && !(await menu.isOpen());
      if (what === 'row') document.querySelectorAll<HTMLElement>('.drawer .side-menu')[1]?.click();
      else history.back();
      return moving;
    }, action);
    // Back to normal speed, so that the closing slide does not outlast the polls below.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    expect(sliding).toBe(true);
    // Tapping the row pushed a screen, so one back is needed to reach home. In the other case home
    // is already the current screen.
    if (action === 'row') {
      await page.locator('[data-route=protected_apps]').waitFor();
      await page.goBack();
    }
    await page.locator('[data-route=home]').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('ion-menu').evaluate(isOpen)).toBe(false);
    await expect.poll(() => page.locator('.drawer').isVisible()).toBe(false);
    // One home and nothing else: the interrupted slide left no extra screen behind.
    expect(await routes(page)).toEqual(['home']);
  });

  it.each([
    ['en', 'mouse', 'ltr'],
    ['en', 'touch', 'ltr'],
    // The layout stays left to right in Arabic and Urdu too; only the texts change.
    ['ar', 'mouse', 'ltr'],
    ['ur', 'touch', 'ltr'],
  ] as const)(
    'in "%s" opens the drawer by a %s swipe from the menu side\'s edge; the scrim closes it',
    async (lan, input, direction) => {
      const { host } = await app({ lan });
      const { page } = await open(host.url);
      await page.locator('[data-route=home]').waitFor();
      expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe(direction);
      // For left to right the menu's edge is at 2 and inwards is +1, so the opening swipe runs
      // from 2 to 252. The swipe tried first starts at width - 3 and runs 250 to the left.
      const { width } = viewport;
      const edge = direction === 'ltr' ? 2 : width - 2;
      const inwards = direction === 'ltr' ? 1 : -1;
      // A swipe from the other edge does nothing.
      await swipe(page, input, width - 1 - edge, -inwards * 250);
      // A fixed wait, since there is no event to wait for when nothing should happen. Checking at
      // once could miss a drawer that is just starting to open.
      await page.waitForTimeout(400);
      expect(await page.locator('.drawer').isVisible()).toBe(false);

      await swipe(page, input, edge, inwards * 250);
      await expect.poll(() => page.locator('ion-menu').evaluate(isOpen)).toBe(true);
      // The panel's last frames may still be on their way to the edge.
      const panel = () => page.locator('.drawer').evaluate(panelBox);
      await expect
        .poll(async () => {
          // The first number is the gap between the panel and its own side of the page, 0 when it
          // lies flush; the second is its width.
          const { left, right, width: across } = await panel();
          return [direction === 'ltr' ? left : width - right, across];
        })
        .toEqual([0, 304]);

      // Nor did the browser take a swipe for going back.
      expect(await routes(page)).toEqual(['home']);

      // A tap beside the panel, on the scrim.
      await tap(page, input, direction === 'ltr' ? width - 20 : 20, 400);
      await expect.poll(() => page.locator('.drawer').isVisible()).toBe(false);
      expect(await page.locator('ion-menu').evaluate(isOpen)).toBe(false);
    },
  );
});

/**
 * Lists the routes in the document, including any that are hidden, in document order. The helpers
 * from here on may stand below the tests because the test bodies run only after the whole module
 * has been evaluated.
 */
const routes = (page: Page) =>
  page.locator('[data-route]').evaluateAll((nodes) => nodes.map((node) => node.dataset.route));
/**
 * Ionic answers with a promise, which evaluate waits for, so the polls compare a plain boolean.
 */
const isOpen = (menu: Element) => (menu as HTMLIonMenuElement).isOpen();
const panelBox = (menu: Element) => {
  // The moving panel is inside the menu's shadow root, and the outer element's box does not tell
  // where the panel is. If the panel is missing the values become NaN, which equals neither 0 nor
  // 304, so the check fails instead of passing by accident.
  const inner = menu.shadowRoot?.querySelector('.menu-inner')?.getBoundingClientRect();
  return { left: inner?.left ?? NaN, right: inner?.right ?? NaN, width: inner?.width ?? NaN };
};

type Input = 'mouse' | 'touch';
type Point = { x: number; y: number };

/** Touches as a phone's screen sends them, which playwright's touchscreen cannot drag. */
async function touches(page: Page, path: Point[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const [index, point] of path.entries()) {
    // The first point puts the finger down and the rest move it. A path of one point therefore
    // makes a tap, which is how tap uses this function.
    const type = index === 0 ? 'touchStart' : 'touchMove';
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [point] });
  }
  // The end of a touch carries no points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A drag across the page at mid height from `x` by `dx`. */
async function swipe(page: Page, input: Input, x: number, dx: number): Promise<void> {
  const y = 420;
  // Thirteen points make twelve equal steps. From 2 by 250 they are about 20.8 apart and end at
  // exactly 252, so the page sees a steady drag and not one jump.
  const path = Array.from({ length: 13 }, (_, step) => ({ x: x + (dx * step) / 12, y }));
  if (input === 'touch') return touches(page, path);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The first point is left out because the mouse was moved there before its button went down.
  for (const point of path.slice(1)) await page.mouse.move(point.x, point.y);
  await page.mouse.up();
}

async function tap(page: Page, input: Input, x: number, y: number): Promise<void> {
  if (input === 'touch') return touches(page, [{ x, y }]);
  await page.mouse.click(x, y);
}
