// Takes the README's screenshots at the phone's size: npx tsx test/ui/screenshots.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  buildApp,
  galleryUrl,
  launchChromium,
  openWindow,
  prepareBox,
  removeDir,
  startApp,
  tempDir,
  withApp,
} from './support/ui_fixture';

/**
 * Resolved from this file's folder, so the script can be started from any directory.
 */
const out = resolve(import.meta.dirname, '../../docs/screenshots');
mkdirSync(out, { recursive: true });
// The splash shot has to come first: the app moves on to home by itself, as the wait for that
// route without any click shows.
await withApp('test', 'tavro-shots-', async ({ host, browser }) => {
  const app = await openWindow(browser, host.url);
  const { page } = app;
  await page.locator('[data-route=splash] .splash-logo').waitFor();
  // `complete` is also true for an image that failed, so this waits for loading to settle, not for
  // success.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.screenshot({ path: join(out, 'splash.png') });

  await page.locator('[data-route=home]').waitFor();
  await page.locator('[data-route=home] [data-lottie] svg').waitFor();
  // The svg's presence only tells that the animation is mounted; the pause lets it advance before
  // the shot.
  await page.waitForTimeout(1500);
  await page.screenshot({ path: join(out, 'home.png') });

  await page.evaluate(() => window.tavroTesting?.dialogs.error('Please select server location'));
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(out, 'snackbar.png') });
  await app.context.close();

  const gallery = await openWindow(browser, galleryUrl(host));
  await gallery.page.locator('[data-route=gallery]').waitFor();
  // Submitting the empty fields brings their error messages into the picture.
  await gallery.page.getByRole('button', { name: 'Validate' }).click();
  await gallery.page.waitForTimeout(800);
  await gallery.page.screenshot({ path: join(out, 'widgets.png') });
  await gallery.context.close();
});

// The drawer, the protected apps and the account in English, Arabic and Thai, with desktop applications of
// their own (and this machine's shared icons, such as Chromium's).
const tile = (color: string, shape: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="11" fill="${color}"/>${shape}</svg>`;
const circle = '<circle cx="24" cy="24" r="12" fill="#fff"/>';
const bars =
  '<path d="M14 32V20M24 32V14M34 32V24" stroke="#fff" stroke-width="5" stroke-linecap="round"/>';
const plane = '<path d="M12 24l24-10-8 22-5-8z" fill="#fff"/>';
const cone = '<path d="M24 11l11 26H13z" fill="#fff"/>';
/**
 * An entry without a third item gets no svg below, so its icon can only come from the machine's
 * shared folders. The two Signal entries share a name but differ in id.
 */
const apps: [id: string, name: string, icon?: string][] = [
  ['long.name', 'A very long application name that goes on and on'],
  ['chromium', 'Chromium'],
  ['firefox', 'Firefox', tile('#e66000', circle)],
  ['gimp', 'GIMP', tile('#5c5543', cone)],
  ['libreoffice-writer', 'LibreOffice Writer', tile('#2a6ac1', bars)],
  ['signal', 'Signal', tile('#3a76f0', circle)],
  ['signal-beta', 'Signal'],
  ['telegram', 'Telegram Desktop', tile('#2aa3df', plane)],
  ['thunderbird', 'Thunderbird', tile('#0a84ff', plane)],
  ['vlc', 'VLC media player', tile('#f08a00', cone)],
  ['zoom', 'Zoom', tile('#0b5cff', circle)],
  ['banking', 'banking'],
];

/**
 * Builds a temporary desktop data folder and preference box, starts an app on them, then takes the
 * drawer and, through it, the protected apps. The nested finally blocks close the host before its
 * folders are removed.
 */
async function languageShots(browser: Browser, staticDir: string, lan: string): Promise<void> {
  const share = tempDir('tavro-shots-share-');
  const dataDir = tempDir('tavro-shots-data-');
  try {
    mkdirSync(join(share, 'applications'));
    mkdirSync(join(share, 'icons/hicolor/scalable/apps'), { recursive: true });
    for (const [id, name, icon] of apps) {
      // Icon carries the id because the svg is saved under the same name: vlc.desktop asks for
      // `vlc` and finds vlc.svg.
      writeFileSync(
        join(share, 'applications', `${id}.desktop`),
        `[Desktop Entry]\nType=Application\nName=${name}\nIcon=${id}\nExec=true\n`,
      );
      if (icon) writeFileSync(join(share, `icons/hicolor/scalable/apps/${id}.svg`), icon);
    }
    // The list is stored as JSON text, and "zoom" matches the id of zoom.desktop.
    await prepareBox(dataDir, { lan, allowedApps: '["zoom"]' });
    // Set before startApp so the host starts with these folders. The environment belongs to the
    // whole process, so two languages running at once would overwrite each other's value.
    Object.assign(process.env, { XDG_DATA_HOME: share, XDG_DATA_DIRS: '/usr/share' });
    const host = await startApp(staticDir, dataDir);
    try {
      const { page, context } = await openWindow(browser, host.url);
      await page.locator('[data-route=home] [data-lottie] svg').waitFor();
      await page.locator('[data-route=home] .app-bar-button').click();
      // isOpen() answers with a promise, which waitForFunction awaits before it judges the result.
      await page.waitForFunction(() => document.querySelector('ion-menu')?.isOpen());
      await page.waitForTimeout(1200);
      await page.screenshot({ path: join(out, `drawer-${lan}.png`) });

      // Picked by position, since the labels change with the language; reordering the drawer would
      // open another page.
      await page.locator('.drawer .side-menu').nth(1).click();
      const rows = page.locator('[data-route=protected_apps] .protected-apps-row');
      await rows.first().waitFor();
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(out, `protected_apps-${lan}.png`) });
      await context.close();
    } finally {
      await host.close();
    }
  } finally {
    removeDir(share);
    removeDir(dataDir);
  }
}

/**
 * Status 0 is what counts as signed in; the widget tests show the sign-in button for a stored user
 * with status 1.
 */
const signedIn = {
  id: '42',
  name: 'Amira Haddad',
  email: 'amira@example.com',
  phone: null,
  image: null,
  status: 0,
  user_created: '2026-01-01T00:00:00.000Z',
};

/**
 * Needs no desktop entries, only a box with a stored user. It reaches the account by clicks:
 * drawer, first menu row, first setting card.
 */
async function accountShot(browser: Browser, staticDir: string, lan: string): Promise<void> {
  const dataDir = tempDir('tavro-shots-data-');
  try {
    await prepareBox(dataDir, { lan, userData: JSON.stringify(signedIn) });
    const host = await startApp(staticDir, dataDir);
    try {
      const { page, context } = await openWindow(browser, host.url);
      await page.locator('[data-route=home]').waitFor();
      await page.locator('[data-route=home] .app-bar-button').click();
      await page.locator('.drawer .side-menu').first().click();
      await page.locator('[data-route=setting] .setting-card').first().click();
      await page.locator('[data-route=account] .account-row-value').first().waitFor();
      // The second value reads ' - ' until it is filled in, so the shot waits for that text to
      // change.
      await page.waitForFunction(
        () =>
          document.querySelectorAll('[data-route=account] .account-row-value')[1]?.textContent !==
          ' - ',
      );
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(out, `account-${lan}.png`) });
      await context.close();
    } finally {
      await host.close();
    }
  } finally {
    removeDir(dataDir);
  }
}

/**
 * One build and one browser serve all languages, while each shot function starts its own host on a
 * fresh box. The loop awaits each step, so only one of these hosts runs at a time.
 */
const staticDir = await buildApp('test');
const browser = await launchChromium();
try {
  for (const lan of ['en', 'ar', 'th']) {
    await languageShots(browser, staticDir, lan);
    await accountShot(browser, staticDir, lan);
  }
} finally {
  await browser.close();
  removeDir(staticDir);
}
console.log(`screenshots in ${out}`);
