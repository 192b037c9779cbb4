/*
 * Checks three things on the home screen: the speed cards keep their width as the figures change,
 * a missing support contact is explained, and sharing on the desktop confirms the copy. The first
 * test feeds speeds through a scripted tunnel. The other two open the drawer in Thai and compare
 * the snackbar with the translation, loaded before the tests are defined.
 */
import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../../src/controllers/app_translations';
import { scriptTunnel } from '../../support/ui/scripted_tunnel';
import { uiSuite } from '../../support/ui/ui_suite';

// The texts the checks look for.
await AppTranslations.load('th');

const suite = uiSuite('tavro-ui-first-use-');

describe('the home screen, as a new user meets it', () => {
  it('keeps the speed cards at one width whatever the speeds read', async () => {
    // A chosen server is stored beforehand, so that the connect button has something to connect
    // to.
    const { host } = await suite.app({
      vpn: JSON.stringify({
        id: '1',
        country_names: 'Iceland',
        server_address: 'vless://x@127.0.0.1:1',
      }),
    });
    const { page } = await suite.open('about:blank');
    const tunnel = await scriptTunnel(page, { delayOf: () => 50, ownsTunnel: true });
    await page.goto(host.url);
    await page.locator('[data-route=home] .speed-card').first().waitFor();
    const widths = () =>
      page
        .locator('[data-route=home] .speed-card')
        .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().width));
    // Measured before connecting, as the reference for every later reading. The widths keep their
    // fractions and are compared exactly.
    const first = await widths();
    expect(first).toHaveLength(2);
    expect(first[0]).toBe(first[1]);
    await page.locator('[data-route=home] .connect-button').click();
    // The pairs mix short and long readings: 1,048,575 is one byte short of 1024 × 1024, and
    // 987,654,321 is about 942 times that.
    for (const [downloadSpeed, uploadSpeed] of [
      [1, 1023],
      [1_048_575, 999],
      [987_654_321, 11],
    ] as const) {
      tunnel.report('CONNECTED', { downloadSpeed, uploadSpeed });
      // '0 Byts' is the reading at rest, spelled as the app shows it. Once it has gone, the
      // reported speed has reached the card and its width is worth measuring.
      await expect
        .poll(() => page.locator('[data-route=home] .speed-card-value').first().textContent())
        .not.toBe('0 Byts');
      expect(await widths()).toEqual(first);
    }
  });

  it('says, in the language, that the service gave no support contact, instead of an empty sheet', async () => {
    // No settings are given, so there is no contact to offer.
    const { host } = await suite.app({ lan: 'th' });
    const { page } = await suite.open(host.url);
    await page.locator('[data-route=home] .app-bar-button').click();
    await page.locator('.drawer .side-menu').last().click();
    await expect
      .poll(() => page.locator('.snackbar-message').textContent())
      .toBe(AppTranslations.text('th', 'no_support_contact'));
    // Looked at only after the snackbar has appeared, when the app has already made its choice
    // between message and sheet.
    expect(await page.locator('ion-action-sheet').isVisible()).toBe(false);
  });

  it('says, in the language, that the desktop copied what it shares', async () => {
    const { host } = await suite.app({
      lan: 'th',
      settingsModel: JSON.stringify({ name: 'Tavro', share: 'https://tavro.example/get' }),
    });
    const { page, context } = await suite.open(host.url);
    // Needed for reading the clipboard back at the end, which the browser would otherwise refuse
    // or ask about.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.locator('[data-route=home] .app-bar-button').click();
    await page
      .locator('.drawer .side-menu')
      .filter({ hasText: AppTranslations.text('th', 'share') })
      .click();
    await expect
      .poll(() => page.locator('.snackbar-message').textContent())
      .toBe(AppTranslations.text('th', 'copied'));
    // The snackbar only claims a copy; this confirms that the clipboard holds the exact address
    // from the settings.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'https://tavro.example/get',
    );
  });
});
