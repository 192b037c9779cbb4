// Takes the README's screenshots at the phone's size: npx tsx support/screenshots.ts [en,ar,th,hi]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost } from '../host/server';
import { startService } from '../service/server';
import { AppTranslations } from '../src/controllers/app_translations';
import { coreFailureReport } from '../src/platform/tunnel/core_failure';
import { serviceWithServers } from './ui/many_servers';
import { scriptTunnel, type ScriptedTunnel } from './ui/scripted_tunnel';
import { signedInUser } from './ui/signed_in_user';
import {
  buildApp,
  galleryUrl,
  launchChromium,
  openWindow,
  pointAtService,
  prepareBox,
  removeDir,
  tempDir,
  viewport,
  withApp,
} from './ui/ui_fixture';

/**
 * Resolved from this module's own directory, so the shots land in the same place whatever
 * directory the command runs in. Shots taken once have a plain name; those taken for each language
 * end in its code, which keeps one language from overwriting another.
 */
const out = resolve(import.meta.dirname, '../docs/screenshots');
mkdirSync(out, { recursive: true });
// The shots that are taken once, in a host and browser of their own. The top-level await finishes
// them before any of the passes for each language begins.
await withApp('test', 'tavro-shots-', async ({ host, browser }) => {
  const app = await openWindow(browser, host.url);
  const { page } = app;
  await page.locator('[data-route=splash] .splash-logo').waitFor();
  // The splash's pictures are backgrounds, which no image element reports as complete.
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('[data-route=splash] .splash > *')].map((layer) => {
        // The address is taken out of the computed `url("…")` and loaded into an image of its own,
        // since `decode()` resolves only when the picture is ready to be drawn. A picture that
        // cannot be loaded rejects, which ends the run instead of leaving a splash with a gap.
        const picture = new Image();
        picture.src = /url\("(.*)"\)/.exec(getComputedStyle(layer).backgroundImage)?.[1] ?? '';
        return picture.decode();
      }),
    ),
  );
  await page.screenshot({ path: join(out, 'splash.png') });

  await page.locator('[data-route=home]').waitFor();
  // The route can be there before its animation is, so the drawn `svg` is awaited too, and the
  // fixed pause after it gives the animation time to move on.
  await page.locator('[data-route=home] [data-lottie] svg').waitFor();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: join(out, 'home.png') });

  // The optional chain does nothing when the page has no `tavroTesting`; the shot would then be
  // taken without a snackbar and no error raised. The hook has to be in the build, which is why
  // the app is built as 'test'.
  await page.evaluate(() => window.tavroTesting?.dialogs.error('Please select server location'));
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(out, 'snackbar.png') });
  await app.context.close();

  const gallery = await openWindow(browser, galleryUrl(host));
  await gallery.page.locator('[data-route=gallery]').waitFor();
  await gallery.page.getByRole('button', { name: 'Validate' }).click();
  await gallery.page.waitForTimeout(800);
  await gallery.page.screenshot({ path: join(out, 'widgets.png') });
  await gallery.context.close();
});

// The drawer, the no-contact note, the protected apps, the fault screen and the account in English,
// Arabic, Thai and Hindi, with desktop applications of their own.
const apps: [id: string, name: string][] = [
  ['long.name', 'A very long application name that goes on and on'],
  ['chromium', 'Chromium'],
  ['firefox', 'Firefox'],
  ['gimp', 'GIMP'],
  ['libreoffice-writer', 'LibreOffice Writer'],
  ['signal', 'Signal'],
  ['signal-beta', 'Signal'],
  ['telegram', 'Telegram Desktop'],
  ['thunderbird', 'Thunderbird'],
  ['vlc', 'VLC media player'],
  ['zoom', 'Zoom'],
  ['banking', 'banking'],
];

/** A host on a fresh box holding `entries`, one window on it for `use`; all gone afterwards. */
async function withWindow(
  browser: Browser,
  staticDir: string,
  entries: Record<string, string>,
  service: string,
  use: (page: Page, tunnel: ScriptedTunnel, address: string) => Promise<void>,
): Promise<void> {
  // Made outside the `try`, so the cleanup below has a directory to remove whenever it runs. The
  // nested `finally` blocks undo the steps in reverse: the host closes first, and only then does
  // its data directory go.
  const dataDir = tempDir('tavro-shots-data-');
  try {
    // The entries must be in the box before the host starts on it, as the page reads its language
    // and user from there when it loads.
    await prepareBox(dataDir, entries);
    const host = await startHost({
      port: 0,
      staticDir,
      dataDir,
      baseUrl: service,
      ipLookupUrl: service,
      log: () => undefined,
    });
    try {
      // The window opens on a blank page so that the scripted tunnel is in place before any of the
      // app's code runs. Going to the host's address first would let the app start without it.
      const { page, context } = await openWindow(browser, 'about:blank');
      // The servers' delays, and a tunnel that connects when told.
      const tunnel = await scriptTunnel(page, {
        // The delay follows from the first number in the server's text, so every run shows the
        // same figures, between 40 and 299. Number 1 gives 40 + 53 = 93, and number 5 gives 40 +
        // 265 % 260 = 45. Number 3 has no delay, which puts a server without a measurement in the
        // list, and a text without digits counts as 0 and gives 40.
        delayOf: (server) => {
          const n = Number(/\d+/.exec(server)?.[0] ?? 0);
          return n === 3 ? undefined : 40 + ((n * 53) % 260);
        },
        ownsTunnel: true,
      });
      await page.goto(host.url);
      await use(page, tunnel, host.url);
      await context.close();
    } finally {
      await host.close();
    }
  } finally {
    removeDir(dataDir);
  }
}

async function languageShots(
  browser: Browser,
  staticDir: string,
  service: string,
  lan: string,
): Promise<void> {
  const share = tempDir('tavro-shots-share-');
  try {
    // The temporary directory plays the part of a user's data directory, where desktop entries are
    // looked up under `applications`. One small entry for each of `apps` is enough to have it
    // listed.
    mkdirSync(join(share, 'applications'));
    for (const [id, name] of apps) {
      writeFileSync(
        join(share, 'applications', `${id}.desktop`),
        `[Desktop Entry]\nType=Application\nName=${name}\nExec=true\n`,
      );
    }
    // Set before `withWindow` starts the host, so that the host finds the entries written above.
    // The variables belong to the whole process, so two languages must not run at the same time.
    Object.assign(process.env, { XDG_DATA_HOME: share, XDG_DATA_DIRS: '/usr/share' });
    await withWindow(
      browser,
      staticDir,
      { lan, allowedApps: '["zoom"]' },
      service,
      async (page) => {
        await page.locator('[data-route=home] [data-lottie] svg').waitFor();
        await page.locator('[data-route=home] .app-bar-button').click();
        // `isOpen()` of the Ionic menu gives a promise, which `waitForFunction` awaits on each
        // try. While there is no menu the chain gives undefined, which counts as not yet.
        await page.waitForFunction(() => document.querySelector('ion-menu')?.isOpen());
        await page.waitForTimeout(1200);
        await page.screenshot({ path: join(out, `drawer-${lan}.png`) });

        // No support address from the service: the snackbar says so.
        await page.locator('.drawer .side-menu').last().click();
        await page.locator('.snackbar').waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(out, `no_contact-${lan}.png`) });
        // Takes the snackbar away, so that it does not cover the screen of the next shot.
        await page.evaluate(() => window.tavroTesting?.dialogs.queue.dismiss());

        // The drawer is still open from the steps above, so its entry can be clicked straight
        // away. `nth` counts from zero: this is the second one.
        await page.locator('.drawer .side-menu').nth(1).click();
        await page.locator('[data-route=protected_apps] .protected-apps-row').first().waitFor();
        await page.waitForTimeout(600);
        await page.screenshot({ path: join(out, `protected_apps-${lan}.png`) });

        // A screen that failed to render gives way to the fault screen.
        await page.evaluate(() => window.tavroTesting?.pushFailingScreen());
        await page.locator('.store-failure[role=alert]').waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(out, `fault-${lan}.png`) });
      },
    );
  } finally {
    removeDir(share);
  }
}

async function accountShot(
  browser: Browser,
  staticDir: string,
  service: string,
  lan: string,
): Promise<void> {
  // Box entries are strings, so the user goes in as JSON. With it the app starts signed in, and no
  // service has to accept a sign-in first.
  const userData = JSON.stringify(signedInUser);
  await withWindow(browser, staticDir, { lan, userData }, service, async (page) => {
    await page.locator('[data-route=home]').waitFor();
    await page.locator('[data-route=home] .app-bar-button').click();
    await page.locator('.drawer .side-menu').first().click();
    await page.locator('[data-route=setting] .setting-card').first().waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(out, `setting-${lan}.png`) });
    await page.locator('[data-route=setting] .setting-card').nth(2).click();
    await page.locator('ion-alert .alert-button').first().waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(out, `logout-${lan}.png`) });
    // The first button closes the question, and the account screen below still needs the signed-in
    // user. The alert has to be gone before the next click, as it lies over the cards.
    await page.locator('ion-alert .alert-button').first().click();
    await page.locator('ion-alert').waitFor({ state: 'hidden' });
    await page.locator('[data-route=setting] .setting-card').first().click();
    await page.locator('[data-route=account] .account-row-value').first().waitFor();
    // The rows are there before their values. The shot waits until the second value is no longer
    // the placeholder " - ", spaces included.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-route=account] .account-row-value')[1]?.textContent !==
        ' - ',
    );
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(out, `account-${lan}.png`) });
  });
}

/** Waits for the pushed screen's back button, then goes back home. */
async function back(page: Page, route: string): Promise<void> {
  // The selector is tied to the route because home has an `.app-bar-button` too, and that one
  // opens the drawer.
  await page.locator(`[data-route=${route}] .app-bar-button`).first().click();
  await page.locator('[data-route=home]').waitFor({ state: 'visible' });
}

// Home, the server list, the report, sign-in and sign-up against the reference service.
async function serviceShots(browser: Browser, staticDir: string, service: string, lan: string) {
  // One window goes through all these screens, so each part has to end back on home with no drawer
  // or sheet open, or the next part's first click finds something in its way.
  await withWindow(browser, staticDir, { lan }, service, async (page, tunnel) => {
    await page.locator('[data-route=home] [data-lottie] svg').waitFor();
    // The element may exist while it is still empty; the pattern `/./` holds the shot back until
    // it has at least one character.
    await page.locator('[data-route=home] .location-bar-text').filter({ hasText: /./ }).waitFor();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(out, `home-${lan}.png`) });

    await page.locator('[data-route=home] .location-bar').click();
    await page.locator('[data-route=location] .vpn-card').first().waitFor();
    // The condition also holds for a list without cards, hence the wait for a first card above it.
    await page.waitForFunction(
      () => document.querySelectorAll('.vpn-card-delay[data-measuring=true]').length === 0,
    );
    // `complete` is also true for an image that failed to load, so a broken picture does not hold
    // the run up.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(out, `location-${lan}.png`) });
    await back(page, 'location');

    // Connected, so that the report shows the connection's connecting time.
    await page.locator('[data-route=home] .connect-button').click();
    // The scripted tunnel connects only when told, so this pause is the time from the click to
    // CONNECTED, a little over 1.2 seconds.
    await page.waitForTimeout(1240);
    // Fixed figures, so that each run shows the same numbers: the download speed is about 1.2 ×
    // 1024 × 1024, the upload speed is 92 × 1024.
    tunnel.report('CONNECTED', {
      duration: '00:12:47',
      downloadSpeed: 1_258_291,
      uploadSpeed: 94_208,
      download: 48_612_352,
      upload: 3_276_800,
    });
    await page.locator('[data-route=home] .home-front[data-state=connected]').waitFor();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(out, `home-connected-${lan}.png`) });
    await page.locator('[data-route=home] .app-bar-button').click();
    await page.locator('.drawer .side-menu').nth(2).click();
    await page.locator('[data-route=network_test] .network-card').nth(5).waitFor();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(out, `network_test-${lan}.png`) });
    await back(page, 'network_test');
    // The same button now disconnects. The failure shots further down each begin with a click that
    // must start a connection, so the run has to be over by then.
    await page.locator('[data-route=home] .connect-button').click();
    await page.locator('[data-route=home] .home-front[data-state=disconnected]').waitFor();

    await page.locator('[data-route=home] .app-bar-button').click();
    await page.waitForFunction(() => document.querySelector('ion-menu')?.isOpen());
    // The same last entry that gave only a snackbar in `languageShots` opens a sheet here, as this
    // service has support channels set.
    await page.locator('.drawer .side-menu').last().click();
    await page.locator('ion-action-sheet .action-sheet-button').first().waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(out, `contact-${lan}.png`) });
    // Two layers are open, the sheet over the drawer, and each takes its own Escape. The second is
    // pressed only once the sheet is hidden, so that the drawer receives it.
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => !document.querySelector('ion-menu')?.classList.contains('show-menu'),
    );

    // The failure line under the button: a port in use, then a server that did not answer, as
    // the host and the bridge report them.
    const failures: [name: string, error: string][] = [
      [
        'port_in_use',
        `core: ${coreFailureReport('port-in-use', { address: '127.0.0.1:10808' }, 'the port 10808 on 127.0.0.1 is already in use')}`,
      ],
      ['no_answer', 'probe: no answer within 10s'],
    ];
    // Each pass starts disconnected and ends so, which lets the next one begin with the same
    // click. The failure is reported only once the page shows connecting, so that it ends a
    // running attempt.
    for (const [name, error] of failures) {
      await page.locator('[data-route=home] .connect-button').click();
      await page.locator('[data-route=home] .home-front[data-state=connecting]').waitFor();
      tunnel.report('DISCONNECTED', { error });
      await page.locator('[data-route=home] .connect-failure').filter({ hasText: /./ }).waitFor();
      await page.waitForTimeout(800);
      await page.screenshot({ path: join(out, `home-failure-${name}-${lan}.png`) });
    }

    await page.locator('[data-route=home] .app-bar-button').click();
    await page.waitForFunction(() => document.querySelector('ion-menu')?.isOpen());
    await page.locator('.drawer .auth-card-sign-in').click();
    await page.locator('[data-route=signin] input').first().waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(out, `signin-${lan}.png`) });
    await page.locator('[data-route=signin] .account-form-switch .account-form-link').click();
    await page.locator('[data-route=signup] input').first().waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(out, `signup-${lan}.png`) });

    // A refused sign-in: the service's notice at the bottom, the error at the top.
    await page.locator('[data-route=signup] .account-form-switch .account-form-link').click();
    // A locator looks its element up at each use, so it can be made once and used for all the
    // steps below.
    const signIn = page.locator('[data-route=signin]');
    await signIn.locator('input').nth(0).fill('nobody@example.com');
    await signIn.locator('input').nth(1).fill('wrong password');
    await signIn.locator('.app-button').click();
    await page.locator('.snackbar-bottom').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(out, `signin_refused-${lan}.png`) });
    await page.locator('.snackbar-top').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(out, `signin_failed-${lan}.png`) });
  });
}

// The snackbars in each language, the bar of a service that does not answer, and the screens
// that stand in for the app when its data is in use or its address lacks the run's key.
async function noticeShots(browser: Browser, staticDir: string, lan: string): Promise<void> {
  // The texts must be loaded before the lookups below, which return at once and do not wait for a
  // language.
  await AppTranslations.load(lan);
  const text = (key: string) => AppTranslations.text(lan, key);
  // Started only to be closed: port 0 lets the system pick a free port, and after the close the
  // address is well formed but nothing answers there.
  const gone = await startService({ databasePath: ':memory:', port: 0, log: () => undefined });
  await gone.close();
  await withWindow(browser, staticDir, { lan }, gone.url, async (page, _tunnel, address) => {
    await page.locator('.reach-notice-service').waitFor();
    await page.waitForTimeout(1200);
    await page.screenshot({ path: join(out, `unreachable-${lan}.png`) });

    // These are scripts in text form, run in the page. `JSON.stringify` turns each translation
    // into a quoted literal, so that quotes or line breaks in a text cannot end the script early.
    const snackbars: [name: string, show: string][] = [
      ['error', `window.tavroTesting.dialogs.error(${JSON.stringify(text('no_delay_measured'))})`],
      ['success', `window.tavroTesting.dialogs.success(${JSON.stringify(text('copied'))})`],
    ];
    for (const [name, show] of snackbars) {
      // The earlier snackbar goes in the same script that shows the new one; otherwise the wait
      // below could be met by the old one.
      await page.evaluate(`window.tavroTesting.dialogs.queue.dismiss(); ${show}`);
      await page.locator('.snackbar').waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(out, `snackbar_${name}-${lan}.png`) });
    }
    await page.evaluate(() => window.tavroTesting?.dialogs.queue.dismiss());

    // In the browser's language: a second window on the same data, which is in use, and a window
    // on an address without the run's key.
    const screens: [name: string, url: string, title: string][] = [
      ['store_failure', address, text('start_data_title')],
      [
        'missing_token',
        address.split('#')[0] ?? address,
        text('start_token_title').replace('{command}', 'npm start'),
      ],
    ];
    // Runs while the first window is still open, since that window is what keeps the data in use.
    // A new context for each screen shares nothing with it and sets the browser's language through
    // `locale`. Cutting the address at "#" drops the key and keeps the rest.
    for (const [name, url, title] of screens) {
      const context = await browser.newContext({ viewport, locale: lan });
      try {
        const other = await context.newPage();
        await other.goto(url);
        // Waiting for the translated title makes a wrong screen, or one in the wrong language, end
        // in a timeout instead of a misleading picture.
        await other.getByRole('alert').filter({ hasText: title }).waitFor();
        await other.waitForTimeout(400);
        await other.screenshot({ path: join(out, `${name}-${lan}.png`) });
      } finally {
        await context.close();
      }
    }
  });
}

/**
 * "en,th" gives those two languages in that order; without an argument all four are taken.
 */
const languages = (process.argv[2] ?? 'en,ar,th,hi').split(',');
// A service without servers or a support address, for the shots that need neither.
const bare = await startService({ databasePath: ':memory:', port: 0, log: () => undefined });
/**
 * The app is built between this call and `restore()`, so that the pointing holds for this one
 * build only.
 */
const restore = pointAtService(bare.url);
const staticDir = await buildApp('test');
restore();
const browser = await launchChromium();
try {
  // One after the other on purpose: `languageShots` changes the environment of the process, and
  // all passes share one browser.
  for (const lan of languages) {
    await languageShots(browser, staticDir, bare.url, lan);
    await accountShot(browser, staticDir, bare.url, lan);
    await noticeShots(browser, staticDir, lan);
  }
  await bare.close();
  const service = await serviceWithServers(12);
  // Every support channel, so that the contact sheet shows all its rows.
  service.database.setSettings({ whatsapp: 'https://wa.me/1', telegram: 'https://t.me/tavro' });
  // `serviceShots` gets a build of its own, made once its service is up, and that build is removed
  // with the service whether or not the shots succeed.
  const serviceDir = await buildApp('test');
  try {
    for (const lan of languages) await serviceShots(browser, serviceDir, service.url, lan);
  } finally {
    await service.close();
    removeDir(serviceDir);
  }
} finally {
  // Closing the browser also closes a window that a failed step left open. The line after the
  // block is printed only when every shot was taken.
  await browser.close();
  removeDir(staticDir);
}
console.log(`screenshots in ${out}`);
