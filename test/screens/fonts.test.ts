/*
 * Checks which font faces draw the app's texts. The first group asks the page's font set whether a
 * language fetched its own script face and no other; the second walks a signed-in user through the
 * screens, dialogs and snackbars in each language and expects no text in a system face. The last
 * group does the same for the alerts shown before the app can read its stored language, where the
 * browser's locale decides. Expected words come from the translation table, loaded before the
 * tests are defined.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../../src/controllers/app_translations';
import { coreFailureReport } from '../../src/platform/tunnel/core_failure';
import { foreignTexts } from '../../support/ui/glyph_faces';
import { scriptTunnel } from '../../support/ui/scripted_tunnel';
import { signedInUser } from '../../support/ui/signed_in_user';
import { viewport } from '../../support/ui/ui_fixture';
import { uiSuite } from '../../support/ui/ui_suite';

const table = await AppTranslations.all();

const suite = uiSuite('tavro-ui-fonts-');

// Each language's own text on home, and the face that must draw it.
const scripts: [string, string, string][] = [
  ['ar', 'Noto Sans Arabic', 'التنزيل'],
  ['ur', 'Noto Sans Arabic', 'ڈاؤن'],
  ['th', 'Noto Sans Thai', 'ดาวน์โหลด'],
  ['hi', 'Noto Sans Devanagari', 'डाउनलोड'],
  ['zh', 'Noto Sans SC', '下载'],
  ['ja', 'Noto Sans JP', 'ダウンロード'],
  ['ko', 'Noto Sans KR', '다운로드'],
];

describe('script fonts', () => {
  it.each(scripts)(
    '%s texts are drawn with %s, fetched for that language only',
    async (lan, face, sample) => {
      const { host } = await suite.app({ lan });
      const { page } = await suite.open(host.url);
      await page.locator('[data-route=home]').waitFor();
      // Two conditions: one face of the family has loaded, and check() confirms that the faces
      // this sample needs are there. Family names may be reported with quotes, so these are
      // stripped before comparing. The poll allows for a fetch that begins only after home is
      // visible.
      await expect
        .poll(() =>
          page.evaluate(
            async ([family, text]) => {
              await document.fonts.ready;
              const faces = [...document.fonts].filter(
                (font) => font.family.replace(/"/g, '') === family,
              );
              return (
                faces.some((font) => font.status === 'loaded') &&
                document.fonts.check(`16px "${family}"`, text)
              );
            },
            [face, sample] as const,
          ),
        )
        .toBe(true);
      // Lists the loaded Noto families other than the expected one. For ja, a loaded Noto Sans SC
      // would make this ['Noto Sans SC'] and fail the test.
      const others = await page.evaluate(
        (family) =>
          [...document.fonts]
            .filter((font) => font.status === 'loaded' && /^"?Noto/.test(font.family))
            .map((font) => font.family.replace(/"/g, ''))
            .filter((name) => name !== family),
        face,
      );
      expect(others).toEqual([]);
    },
  );

  it('an English start fetches no script font', async () => {
    const { host } = await suite.app({ lan: 'en' });
    const { page } = await suite.open(host.url);
    await page.locator('[data-route=home]').waitFor();
    await page.evaluate(() => document.fonts.ready);
    // Stricter than the check above: the status is not looked at, so a Noto face that is merely
    // declared and never fetched fails too.
    expect(
      await page.evaluate(
        () => [...document.fonts].filter((font) => /Noto/.test(font.family)).length,
      ),
    ).toBe(0);
  });
});

/**
 * Wider than the scripts table: languages such as fr, ru and tr have no script face of their own
 * but must still avoid system faces.
 */
const languages = ['en', 'fr', 'de', 'es', 'ru', 'ja', 'ko', 'zh', 'ar', 'hi', 'th', 'tr', 'ur'];

const settingsModel = JSON.stringify({
  name: 'Tavro',
  whatsapp: 'https://wa.me/1',
  telegram: 'https://t.me/tavro',
  email1: 'help@example.com',
});

/** What the page draws in a face of the system's, once the faces its texts need have come. */
const drawnInForeignFaces = async (page: Page) => {
  await page.evaluate(() => document.fonts.ready);
  return foreignTexts(page);
};

const down = 'vless://3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c@127.0.0.1:9?type=tcp#Down';

describe('every text of every screen part, dialog and snackbar', () => {
  it.each(languages)("is drawn in the app's own faces (%s)", async (lan) => {
    // Falls back to the key itself when a language has no entry.
    const text = (key: string) => table.get(lan)?.get(key) ?? key;
    // Each part of the stored state serves a later step: the user for the sign-out card, the
    // settings for the contact sheet, the server for the connect button.
    const { host } = await suite.app({
      lan,
      userData: JSON.stringify(signedInUser),
      settingsModel,
      vpn: JSON.stringify({ id: '1', country_names: 'Down', server_address: down }),
    });
    const { page } = await suite.open('about:blank');
    const tunnel = await scriptTunnel(page, { delayOf: () => 80, ownsTunnel: true });
    await page.goto(host.url);
    // Polled, because a newly shown text may start the fetch of another face and is drawn in a
    // fallback until that arrives.
    const expectOwnFaces = () => expect.poll(() => drawnInForeignFaces(page)).toEqual([]);
    await page.locator('[data-route=home] .speed-card-label').first().waitFor();
    await expectOwnFaces();

    // The failure line under the button, its reason in the language's words.
    await page.locator('[data-route=home] .connect-button').click();
    // The attempt must be under way before the tunnel reports its end, so that the report counts
    // as the failure of this attempt.
    await page.locator('.home-front[data-state=connecting]').waitFor();
    tunnel.report('DISCONNECTED', {
      error: `core: ${coreFailureReport('port-in-use', { address: '127.0.0.1:10808' })}`,
    });
    await page.locator('.connect-failure-detail').waitFor();
    await expectOwnFaces();

    await page.locator('[data-route=home] .app-bar-button').click();
    await expect.poll(() => page.locator('ion-menu').evaluate(isOpen)).toBe(true);
    await expectOwnFaces();
    await page.locator('.drawer .side-menu').last().click();
    await page.locator('ion-action-sheet .action-sheet-button').first().waitFor();
    await expectOwnFaces();
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'hidden' });

    await page.locator('.drawer .side-menu').first().click();
    // The third card asks about signing out. The alert's first button closes it, and the test goes
    // on from the same page.
    await page.locator('[data-route=setting] .setting-card').nth(2).click();
    await page.locator('ion-alert .alert-button').first().waitFor();
    await expectOwnFaces();
    await page.locator('ion-alert .alert-button').first().click();
    await page.locator('ion-alert').waitFor({ state: 'hidden' });

    // Each kind of snackbar: the error, the success, the plain one and the titled notice.
    const snackbars: [call: string, key: string][] = [
      ['error', 'logout_sure'],
      ['success', 'copied'],
      ['plain', 'vpn_not_found'],
      ['notice', 'no_support_contact'],
    ];
    for (const [call, key] of snackbars) {
      // The function runs in the page and cannot see the test's variables, so the kind and the
      // finished text are passed in. The queue is emptied first, since the earlier snackbar could
      // otherwise still hold the place.
      await page.evaluate(
        ([kind, message]) => {
          const dialogs = window.tavroTesting?.dialogs;
          dialogs?.queue.dismiss();
          if (kind === 'error') dialogs?.error(message);
          if (kind === 'success') dialogs?.success(message);
          if (kind === 'plain') dialogs?.queue.showPlain(message);
          if (kind === 'notice') {
            dialogs?.queue.show({ title: 'Login Failed', message, position: 'bottom' });
          }
        },
        [call, text(key)] as const,
      );
      // Matched by its text, so that a previous snackbar still leaving the page does not satisfy
      // the wait.
      await page
        .locator('.snackbar-message')
        .filter({ hasText: text(key) })
        .waitFor();
      await expectOwnFaces();
    }
    await page.evaluate(() => window.tavroTesting?.dialogs.queue.dismiss());

    await page.evaluate(() => window.tavroTesting?.pushFailingScreen());
    await page.locator('.store-failure[role=alert]').waitFor();
    await expectOwnFaces();
  });
});

describe('the screens shown before the stored language can be read', () => {
  // Their code and the host's cause are Latin in a monospace face of the system's, on purpose.
  const ownScript = (found: { text: string }[]) =>
    found.filter(({ text }) => /[^\x20-\x7e\u2026]/.test(text));

  // Where the system has no face for a script, Chromium names the first of the page's faces
  // for the empty boxes it draws: the script's own face must have been fetched as well.
  const faceLoaded = (page: Page, face: string) =>
    page.evaluate(async (family) => {
      await document.fonts.ready;
      return [...document.fonts].some(
        (font) => font.family.replace(/"/g, '') === family && font.status === 'loaded',
      );
    }, face);

  it.each(scripts)(
    "draw the browser's language (%s) in the app's own faces, %s among them",
    async (lan, face) => {
      const { host } = await suite.app();
      // This window stays open throughout the loop. While it holds the data, a page from another
      // context gets the alert about the data instead of home.
      const first = await suite.open(host.url);
      await first.page.locator('[data-route=home]').waitFor();
      // The locale sets the browser's language. No language was given to the app itself, so these
      // alerts have only the browser to go by.
      const context = await suite.browser.newContext({ viewport, locale: lan });
      suite.afterTest(() => context.close());
      const screens: [url: string, title: string][] = [
        // The first window holds the data.
        [host.url, 'start_data_title'],
        [host.url.split('#')[0] ?? host.url, 'start_token_title'],
      ];
      for (const [url, title] of screens) {
        const page = await context.newPage();
        await page.goto(url);
        // The table holds the title with its {command} placeholder, so the placeholder is filled
        // in here the way the page shows it.
        await page
          .getByRole('alert')
          .filter({ hasText: table.get(lan)?.get(title)?.replace('{command}', 'npm start') })
          .waitFor();
        // The face comes first, because a missing one could go unnoticed by the next line. That
        // line keeps only texts with a character outside printable ASCII and the ellipsis: "npm
        // start" is dropped, "下载" is kept.
        await expect.poll(() => faceLoaded(page, face)).toBe(true);
        expect(ownScript(await drawnInForeignFaces(page))).toEqual([]);
      }
    },
  );
});

/**
 * Declared last but read only when the tests run, after the whole module has been evaluated.
 * Playwright sends the function's source to the browser, so it must not refer to anything outside
 * itself.
 */
const isOpen = (menu: Element) => (menu as HTMLIonMenuElement).isOpen();
