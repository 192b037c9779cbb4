/*
 * Drives the desktop app's page through its protected apps, settings, account and drawer screens,
 * and checks each result where it ends up. Each test runs inside withSetup, which builds a fresh
 * setup, hands it to the test body and tears it down afterwards. The bodies open the page, move
 * about through the shared helpers and read back what the page shows. Two tests also look behind
 * the page: one reads the stored box once the context is closed, the other reads the user's id
 * from the service's database. Expected interface texts in the language test come from the same
 * translation table the app's sources hold.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deviceFacts } from '../../host/page/device';
import { AppTranslations } from '../../src/controllers/app_translations';
import { readBox } from '../../support/ui/ui_fixture';
import {
  closeDrawer,
  drawer,
  e2eBrowser,
  open,
  register,
  routes,
  screen,
  setUp,
  tearDown,
  type DesktopApp,
  type Setup,
} from '../../support/e2e/e2e_app';

// The screens past home with the real pieces, as a user of the desktop app at the phone's size.

e2eBrowser();

const table = await AppTranslations.all();
const textOf = (code: string, key: string) => table.get(code)?.get(key);

const apps: DesktopApp[] = [
  ['org.mozilla.firefox', 'Firefox'],
  ['org.signal.Signal', 'Signal'],
  ['zoom', 'Zoom'],
];

/**
 * The teardown sits in finally, so a failed expectation still releases the setup before the next
 * test starts. The app list is passed only on request; other tests call setUp with no options.
 */
async function withSetup(use: (setup: Setup) => Promise<void>, withApps = false): Promise<void> {
  const setup = await setUp(withApps ? { apps } : {});
  try {
    await use(setup);
  } finally {
    await tearDown(setup);
  }
}

/** Each app's switch, by package name, once the list has come. */
async function switches(page: Page): Promise<Record<string, boolean>> {
  const list = screen(page, 'protected_apps');
  // evaluateAll does not wait and returns an empty list when nothing matches, so the first row
  // must be there before the rows are read.
  await list.locator('.protected-apps-row').first().waitFor();
  const rows = await list
    .locator('.protected-apps-row')
    .evaluateAll((items) =>
      items.map((item) => [
        item.getAttribute('data-package') ?? '',
        item.querySelector('ion-toggle')?.checked ?? false,
      ]),
    );
  return Object.fromEntries(rows) as Record<string, boolean>;
}

/**
 * A click inverts the switch rather than setting it, so the caller has to know the present
 * position.
 */
const flip = (page: Page, packageName: string) =>
  screen(page, 'protected_apps').locator(`[data-package="${packageName}"] ion-toggle`).click();

/** Records each text the account screen's devices row shows, from the moment it exists. */
const devicesRecorder = () => {
  // This function is sent to the browser as source, so it can use nothing from this module. The
  // list hangs on window so that a later evaluate can fetch it.
  const seen: string[] = [];
  (window as unknown as { devices: string[] }).devices = seen;
  new MutationObserver(() => {
    const text = document.querySelectorAll('[data-route=account] .account-row-value')[1]
      ?.textContent;
    // The observer fires on any change in the document, so a text is kept only when it differs
    // from the last one kept. The row's absence, before the account screen exists, is skipped.
    if (text !== undefined && text !== null && seen.at(-1) !== text) seen.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
};

describe('a user of the desktop app, screen by screen', () => {
  it('keeps the protected apps it saves and drops the changes it leaves without saving', () =>
    withSetup(async ({ dataDir, host }) => {
      const { context, page } = await open(host);
      await drawer(page, 'Add All Apps');
      // With nothing saved yet, each app starts switched on.
      expect(await switches(page)).toEqual({
        'org.mozilla.firefox': true,
        'org.signal.Signal': true,
        zoom: true,
      });
      // The order of these two flips matters: the stored list checked at the end has zoom before
      // Firefox.
      await flip(page, 'zoom');
      await flip(page, 'org.mozilla.firefox');
      await screen(page, 'protected_apps').getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => routes(page)).toEqual(['home']);

      await drawer(page, 'Add All Apps');
      expect(await switches(page)).toMatchObject({ zoom: false, 'org.mozilla.firefox': false });
      // These flips would turn Signal off and zoom on. Leaving by Back must drop both, so the
      // third visit shows the same switches as the first save.
      await flip(page, 'org.signal.Signal');
      await flip(page, 'zoom');
      await screen(page, 'protected_apps').getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => routes(page)).toEqual(['home']);

      await drawer(page, 'Add All Apps');
      expect(await switches(page)).toEqual({
        'org.mozilla.firefox': false,
        'org.signal.Signal': true,
        zoom: false,
      });
      await context.close();
      // The box holds the apps that were switched off, in the order they were flipped. A read that
      // fails counts as "locked" and is tried again, so the check waits until the box can be read
      // after the context closes.
      await expect
        .poll(() => readBox(dataDir, 'allowedApps').catch(() => 'locked'))
        .toBe('["zoom","org.mozilla.firefox"]');
    }, true));

  it('shows the signed-in user on the settings screen and its id and this computer on the account screen', () =>
    withSetup(async ({ host, settings }) => {
      const email = 'settings.user@example.com';
      const { page } = await open(host);
      // An init script runs only in documents loaded later, so the recorder is also evaluated in
      // the page already open.
      await page.addInitScript(devicesRecorder);
      await page.evaluate(devicesRecorder);
      await register(page, email, 'Screen Walker');

      await drawer(page, 'Setting');
      const setting = screen(page, 'setting');
      expect(await setting.locator('.app-bar-title').textContent()).toBe('Setting');
      expect(await setting.locator('.setting-name').textContent()).toBe('Screen Walker');
      expect(await setting.locator('.setting-card-title').allTextContents()).toEqual([
        'My Account',
        'Connection Report',
        'Exit',
      ]);

      await setting.getByRole('button', { name: 'My Account' }).click();
      const account = screen(page, 'account');
      // The id is taken from the service's own table, so the screen is compared with the stored
      // user and not with another value from the page.
      const database = new Database(settings.databasePath, { readonly: true });
      const user = database.prepare('SELECT id FROM users WHERE email = ?').get(email) as {
        id: number;
      };
      database.close();
      const facts = await deviceFacts();
      const devices = `${facts.model} - ${facts.id}`;
      await expect
        .poll(() => account.locator('.account-row-value').allTextContents())
        .toEqual([String(user.id), devices]);
      // The row first shows the bare separator, with model and id still empty, then both together.
      // Exact equality rules out a half-filled text in between. The poll above has already seen
      // the final text, so the recording is complete enough to read.
      expect(
        await page.evaluate(() => (window as unknown as { devices: string[] }).devices),
      ).toEqual([' - ', devices]);
      expect(await account.locator('.auth-card-email').textContent()).toBe(email);
    }));

  it('stays signed in on "No" and is signed out on "Yes"', () =>
    withSetup(async ({ host }) => {
      const email = 'leaving.user@example.com';
      const { page } = await open(host);
      await register(page, email);
      await drawer(page, 'Setting');
      const setting = screen(page, 'setting');
      const alert = page.locator('ion-alert');

      await setting.getByRole('button', { name: 'Exit' }).click();
      expect(await alert.locator('.alert-title').textContent()).toBe('Confirm Exit');
      await alert.getByRole('button', { name: 'No' }).click();
      // The first alert must be gone before Exit is pressed again, or the next clicks could meet
      // the old one.
      await alert.waitFor({ state: 'hidden' });
      expect(await routes(page)).toEqual(['home', 'setting']);
      expect(await setting.locator('.setting-name').textContent()).toBe('End To End');

      await setting.getByRole('button', { name: 'Exit' }).click();
      await alert.getByRole('button', { name: 'Yes' }).click();
      await expect.poll(() => routes(page)).toEqual(['home']);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.locator('.drawer .auth-card-sign-in').waitFor();
      // count does not wait, so it is read only after the sign-in card has appeared; before that,
      // a zero could just mean that the drawer had not been drawn.
      expect(await page.locator('.drawer .auth-card-email').count()).toBe(0);
    }));

  it('changes the language from the drawer: every text follows, the layout stays left to right', () =>
    withSetup(async ({ host }) => {
      const { page } = await open(host);
      // All four values are read in one evaluate, so they describe the same moment and not a page
      // halfway through a language change.
      const texts = () =>
        page.evaluate(() => ({
          dir: getComputedStyle(document.body).direction,
          language: document.querySelector('.language-menu-label')?.textContent,
          signIn: document.querySelector('.drawer .auth-card-sign-in')?.textContent,
          download: document.querySelector('.speed-card-label')?.textContent,
        }));
      const expected = (code: string) => ({
        dir: 'ltr',
        language: textOf(code, 'language'),
        signIn: textOf(code, 'sign_in'),
        download: textOf(code, 'download'),
      });
      await page.getByRole('button', { name: 'Menu' }).click();
      expect(await texts()).toEqual(expected('en'));
      // A fixed literal ties the table to a known text; the other comparisons take their expected
      // side from the table itself.
      expect(expected('en').language).toBe('Language');
      // Arabic comes last because the layout checks after the loop need a language that is
      // normally written right to left.
      for (const code of ['fr', 'ar']) {
        await page.locator('.language-menu-select').selectOption(code);
        await expect.poll(texts).toEqual(expected(code));
      }
      // The drawer stays open at the left edge, the side its menu button is on.
      const panel = () =>
        page
          .locator('.drawer')
          .evaluate(
            (menu) => menu.shadowRoot?.querySelector('.menu-inner')?.getBoundingClientRect().left,
          );
      // The panel lies in the menu's shadow root, hence the extra step to reach it. Its left edge
      // at 0 means it is fully open on the left.
      await expect.poll(panel).toBe(0);
      const button = page.locator('[data-route=home] .app-bar-button');
      expect(await button.getAttribute('aria-label')).toBe(textOf('ar', 'label_menu'));
      expect((await button.boundingBox())?.x).toBeLessThan(90);
      await closeDrawer(page);
    }));
});
