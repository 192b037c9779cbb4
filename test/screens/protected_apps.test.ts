/*
 * Drives the screen that lists the installed apps with a switch for each and stores the ones
 * switched off. A test writes desktop files into a temporary directory, starts a host that reads
 * its menus there, opens a window, flips switches and leaves by saving or going back. Since the
 * stored list names the apps that are off, `[]` means that all are on. The list is read back
 * through `storedList`, which closes the window first and so has to be a test's last step. For the
 * loading view, the page's query for the apps is held on its WebSocket until the test answers or
 * fails it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readBox, removeDir, tempDir, viewport, type AppPage } from '../../support/ui/ui_fixture';
import { uiSuite } from '../../support/ui/ui_suite';

const suite = uiSuite('tavro-ui-apps-');

/** Desktop-file id (the package name) and the name the menu shows. */
type DesktopApp = readonly [packageName: string, name: string];

/**
 * Listed in another order than the screen shows, so the first test can see the sorting: Firefox,
 * Signal, Signal, Zoom, banking. The lower-case name comes after Zoom, as in a plain comparison of
 * character codes. The two Signals share a name and can be told apart by package alone.
 */
const installed: DesktopApp[] = [
  ['zoom', 'Zoom'],
  ['banking', 'banking'],
  ['org.mozilla.firefox', 'Firefox'],
  ['org.signal.a', 'Signal'],
  ['org.signal.b', 'Signal'],
];

/** The page's installed-apps query, held back: the test answers it or fails it. */
interface AppsQuery {
  /**
   * Passes the held query on to the host, so the page gets the host's real list.
   */
  answer(): void;
  /**
   * Replies with an error in the host's place; the host never sees the query.
   */
  fail(message: string): void;
}

/** A host whose installed apps are `apps` and whose box holds `entries`. */
async function appsHost(apps: readonly DesktopApp[], entries: Record<string, string> = {}) {
  const dataHome = tempDir('tavro-ui-xdg-');
  suite.afterTest(() => removeDir(dataHome));
  mkdirSync(join(dataHome, 'applications'));
  for (const [packageName, name] of apps) {
    writeFileSync(
      join(dataHome, 'applications', `${packageName}.desktop`),
      `[Desktop Entry]\nType=Application\nName=${name}\nExec=true\n`,
    );
  }
  // The host takes its menu directories from the environment as it starts.
  const saved = {
    XDG_DATA_HOME: process.env.XDG_DATA_HOME,
    XDG_DATA_DIRS: process.env.XDG_DATA_DIRS,
  };
  // The second directory is never created. Left unset, the variable would fall back to the
  // system's standard directories, and the machine's own apps would join the list.
  Object.assign(process.env, { XDG_DATA_HOME: dataHome, XDG_DATA_DIRS: join(dataHome, 'none') });
  try {
    // The `await` matters: without it, `finally` would put the environment back before the host
    // has started and read it.
    return await suite.app(entries);
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // A variable that was unset has to be deleted, since assigning undefined would leave the
      // text "undefined" behind.
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}

/** Routes the page's host channel; `asked` gives the apps query once the page has sent it. */
async function holdAppsQuery(page: Page): Promise<{ asked: Promise<AppsQuery> }> {
  let asked!: (query: AppsQuery) => void;
  // A promise runs its executor at once, so `asked` is set before the route can call it.
  const query = new Promise<AppsQuery>((resolve) => (asked = resolve));
  // Has to be in place before the page loads, because a socket that is already open isn't routed.
  await page.routeWebSocket(/\/channel$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    // Once a message handler is set, Playwright stops forwarding that direction by itself, so both
    // are passed on by hand.
    server.onMessage((message) => ws.send(message));
    ws.onMessage((message) => {
      const { id, method } = JSON.parse(String(message)) as { id: number; method: string };
      if (method !== 'apps.list') {
        server.send(message);
        return;
      }
      // A promise settles once, so the test gets the first query; a later one on the same page
      // would be held with nobody to answer it.
      asked({
        answer: () => server.send(message),
        // The reply carries the query's own id, by which the page can match it to its request.
        fail: (text) => ws.send(JSON.stringify({ id, error: { message: text } })),
      });
    });
  });
  // Wrapped in an object on purpose: an async function that returned the bare promise would wait
  // for it, and the query can't come before the page is opened, so `openWindow` would hang.
  return { asked: query };
}

/** A window on the home screen; with `hold`, the apps query waits for the test. */
async function openWindow(url: string, hold = false) {
  const context = await suite.browser.newContext({ viewport });
  suite.afterTest(() => context.close());
  const page = await context.newPage();
  const lines: string[] = [];
  // Listening starts before the page loads, so early messages are kept too. The prefix below sets
  // uncaught errors apart from ordinary console output.
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  const query = hold ? (await holdAppsQuery(page)).asked : undefined;
  await page.goto(url);
  await page.locator('[data-route=home]').waitFor();
  const window: AppPage = { context, page, console: lines };
  return { window, page, query };
}

/** Opens the screen from the home screen's drawer, which closes as the screen comes. */
async function openProtectedApps(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Add All Apps' }).click();
  await page.locator('[data-route=protected_apps]').waitFor();
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
}

const screen = '[data-route=protected_apps]';

/** Each row as its name, its package and whether its switch is on, top to bottom. */
function rows(page: Page) {
  // `checked` is read as a property, which follows the switch as it is flipped. Nothing here waits
  // for rows, so callers first wait for one to appear.
  return page
    .locator(`${screen} .protected-apps-row`)
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('ion-toggle')?.textContent,
        item.getAttribute('data-package'),
        item.querySelector('ion-toggle')?.checked,
      ]),
    );
}

async function flip(page: Page, packageName: string): Promise<void> {
  // The quotes are needed because package names contain dots.
  await page.locator(`${screen} [data-package="${packageName}"] ion-toggle`).click();
}

/** The stored list, once the window that holds the box has let go of it. */
async function storedList(window: AppPage, dataDir: string): Promise<unknown> {
  // Closing the context ends the window for good, so a test can't use its page after this call.
  await window.context.close();
  let stored: unknown = 'locked';
  // A failed read counts as still locked and is tried again; a failure that lasts ends in the
  // poll's time limit. The result is the stored JSON text, such as `[]`, not a parsed array.
  await expect
    .poll(async () => (stored = await readBox(dataDir, 'allowedApps').catch(() => 'locked')))
    .not.toBe('locked');
  return stored;
}

describe('protected apps', () => {
  it('lists every installed app by name, capitals first and twins side by side, all on at first; saving stores []', async () => {
    const { dataDir, host } = await appsHost(installed);
    const { window, page } = await openWindow(host.url);
    await openProtectedApps(page);
    await page.locator(`${screen} .protected-apps-row`).first().waitFor();

    expect(await page.locator(`${screen} .app-bar-title`).textContent()).toBe('Add All Apps');
    const shown = await rows(page);
    // Packages are left out, so the order of the two Signals between themselves isn't checked.
    expect(shown.map(([name, , on]) => [name, on])).toEqual([
      ['Firefox', true],
      ['Signal', true],
      ['Signal', true],
      ['Zoom', true],
      ['banking', true],
    ]);
    expect(await page.locator(`${screen} .protected-apps-loading`).count()).toBe(0);

    const save = page.locator(`${screen} .protected-apps-save`);
    const look = await save.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const css = getComputedStyle(element);
      const bar = (element.parentElement as HTMLElement).getBoundingClientRect();
      return {
        box: [box.left, box.right, box.height, box.top - bar.top],
        bar: bar.height,
        paint: [css.backgroundColor, css.color, css.borderRadius, css.fontSize, css.fontWeight],
      };
    });
    expect(look.box[0]).toBe(20);
    expect(look.box[1]).toBe(viewport.width - 20);
    // The button takes 7% of the window's height and its bar 10%. At a height of 800 that is 56
    // within 80, and with the 10 above the button it leaves 14 below.
    expect(look.box[2]).toBeCloseTo(viewport.height * 0.07, 1);
    expect(look.box[3]).toBe(10);
    expect(look.bar).toBeCloseTo(viewport.height * 0.1, 1);
    expect(look.paint).toEqual(['rgb(255, 193, 7)', 'rgb(2, 10, 13)', '10px', '18px', '700']);

    await save.click();
    await page.locator('[data-route=home]').waitFor({ state: 'visible' });
    expect(await page.locator(screen).count()).toBe(0);
    expect(window.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    // Saving without a change still writes the list, and an empty one rather than the names of all
    // the apps.
    expect(await storedList(window, dataDir)).toBe('[]');
  });

  // Each case gives the stored list, the switches clicked and the list expected after saving.
  // Switching off appends a package and switching on removes it: from `gone.app`, Firefox off
  // gives `gone.app, org.mozilla.firefox`, and on again gives `gone.app`. An app that isn't
  // installed has no row, yet its entry must survive the save.
  it.each([
    [
      'switched off, in the order they were switched',
      [],
      ['zoom', 'org.mozilla.firefox'],
      ['zoom', 'org.mozilla.firefox'],
    ],
    [
      'off and on again: as it was, an uninstalled app kept',
      ['gone.app'],
      ['org.mozilla.firefox', 'org.mozilla.firefox'],
      ['gone.app'],
    ],
    [
      'a stored app switched on again',
      ['org.mozilla.firefox', 'gone.app'],
      ['org.mozilla.firefox'],
      ['gone.app'],
    ],
    ['one of two apps of the same name', [], ['org.signal.b'], ['org.signal.b']],
  ])('saves the apps %s', async (_case, stored, flips, saved) => {
    const { dataDir, host } = await appsHost(installed, { allowedApps: JSON.stringify(stored) });
    const { window, page } = await openWindow(host.url);
    await openProtectedApps(page);
    await page.locator(`${screen} .protected-apps-row`).first().waitFor();

    const before = await rows(page);
    // The loop can't pass on an empty list, because a first row has been waited for.
    for (const [, packageName, on] of before)
      expect(on).toBe(!stored.includes(packageName as string));
    for (const packageName of flips) await flip(page, packageName);
    const after = await rows(page);
    for (const [, packageName, on] of after)
      expect(on).toBe(!saved.includes(packageName as string));

    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('[data-route=home]').waitFor({ state: 'visible' });
    // Compared as text, so the order of the packages counts as well.
    expect(await storedList(window, dataDir)).toBe(JSON.stringify(saved));
  });

  it.each([
    ['the back arrow', (page: Page) => page.locator(`${screen} .app-bar-button`).click()],
    ['the platform back', (page: Page) => page.goBack()],
  ])(
    'leaves by %s without storing; the next opening starts from the stored list',
    async (_case, leave) => {
      const { dataDir, host } = await appsHost(installed, { allowedApps: '["zoom"]' });
      const { window, page } = await openWindow(host.url);
      await openProtectedApps(page);
      await page.locator(`${screen} .protected-apps-row`).first().waitFor();
      // Both flips go against the stored list: zoom comes on and banking goes off. If either
      // outlived the exit, the second opening would show it.
      await flip(page, 'zoom');
      await flip(page, 'banking');

      await leave(page);
      await page.locator('[data-route=home]').waitFor({ state: 'visible' });
      await openProtectedApps(page);
      await page.locator(`${screen} .protected-apps-row`).first().waitFor();
      // Keyed by package: `name` here is the second entry of a row, not the app's label.
      const switches = Object.fromEntries((await rows(page)).map(([, name, on]) => [name, on]));
      expect(switches).toMatchObject({ zoom: false, banking: true });
      expect(await storedList(window, dataDir)).toBe('["zoom"]');
    },
  );

  it('shows the loading view until the list comes, with a save that stores nothing yet', async () => {
    const { host } = await appsHost(installed, { allowedApps: '["zoom"]' });
    const { page, query } = await openWindow(host.url, true);
    await openProtectedApps(page);
    // Once this resolves the page has asked and is still without a reply, so the loading view can
    // be examined for as long as needed.
    const apps = await query;

    const loading = page.locator(`${screen} .protected-apps-loading`);
    expect(await loading.locator('.protected-apps-loading-text').textContent()).toBe(
      'Loading Installed Apps... 😌',
    );
    const animation = loading.locator('[data-lottie="assets/lottie/loading.json"]');
    expect((await animation.boundingBox())?.width).toBeCloseTo(viewport.width * 0.7, 1);
    const save = page.locator(`${screen} .protected-apps-save`);
    // A function, because the fill is read twice: grey while the list is missing and amber once it
    // is there.
    const fill = () => save.evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(await fill()).toBe('rgb(51, 49, 51)');

    apps?.answer();
    await page.locator(`${screen} .protected-apps-row`).first().waitFor();
    expect(await loading.count()).toBe(0);
    expect(await page.locator(`${screen} .protected-apps-row`).count()).toBe(installed.length);
    expect(await fill()).toBe('rgb(255, 193, 7)');
  });

  // Save is among the ways out because it could do harm here: with no list loaded, writing would
  // replace `["zoom"]`. It has to leave the stored list alone.
  it.each([
    ['the back arrow', `${screen} .app-bar-button`],
    ['save', `${screen} .protected-apps-save`],
  ])(
    'keeps the loading view after a failed query, without a message; %s leaves and stores nothing',
    async (_case, leave) => {
      const { dataDir, host } = await appsHost(installed, { allowedApps: '["zoom"]' });
      const { window, page, query } = await openWindow(host.url, true);
      await openProtectedApps(page);
      (await query)?.fail('the desktop menus cannot be read');
      // The loading view was up before the failure too, so seeing it proves nothing until the page
      // has logged the error.
      await expect
        .poll(() =>
          window.console.some((line) => line.includes('the desktop menus cannot be read')),
        )
        .toBe(true);

      expect(await page.locator(`${screen} .protected-apps-loading`).isVisible()).toBe(true);
      expect(await page.locator('.snackbar').count()).toBe(0);
      await page.locator(leave).click();
      await page.locator('[data-route=home]').waitFor({ state: 'visible' });
      expect(await storedList(window, dataDir)).toBe('["zoom"]');
    },
  );

  it('shows an empty list, not the loading view, when no app is installed', async () => {
    const { host } = await appsHost([]);
    const { page } = await openWindow(host.url);
    await openProtectedApps(page);
    // The marker of an empty list tells "loaded, nothing there" from "not loaded yet"; both have
    // no rows.
    await page.locator(`${screen} [data-empty]`).waitFor();
    expect(await page.locator(`${screen} .protected-apps-loading`).count()).toBe(0);
    expect(await page.locator(`${screen} .protected-apps-row`).count()).toBe(0);
  });
});
