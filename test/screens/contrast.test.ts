/*
 * Walks the app through its screens, drawer, sheet, alert and snackbars and collects the texts
 * whose contrast is too low. The first test goes as a signed-in user over a scripted tunnel, the
 * second goes signed out through the two account forms. At each stop the test waits for the part
 * to appear, then faintOn measures it and its findings join one list. That list is compared with
 * an empty one only at the end, so a single run names the faint texts of all stops. The stops
 * depend on each other, since each leaves the page where the next begins.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../service/server';
import { faintTexts } from '../../support/ui/contrast';
import { serviceWithServers } from '../../support/ui/many_servers';
import { scriptTunnel } from '../../support/ui/scripted_tunnel';
import { signedInUser } from '../../support/ui/signed_in_user';
import { uiSuite } from '../../support/ui/ui_suite';

// Every text of every screen, dialog and snackbar against what lies behind it, as drawn.

let service: RunningService;
beforeAll(async () => {
  service = await serviceWithServers(3);
});
afterAll(() => service?.close());

const suite = uiSuite('tavro-ui-contrast-');

/**
 * The contacts are what fills the contact sheet; with none, the app shows a snackbar in place of
 * the sheet.
 */
const settingsModel = JSON.stringify({
  name: 'Tavro',
  whatsapp: 'https://wa.me/1',
  telegram: 'https://t.me/tavro',
  email1: 'help@example.com',
});

/** Each faint text of the page once its transitions have settled, with where it was seen. */
async function faintOn(page: Page, where: string): Promise<string[]> {
  // Text measured in the middle of a fade would seem fainter than it ends up. The finished promise
  // rejects when an animation is cancelled, so the catch keeps one cancelled animation from
  // failing the whole wait.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => {}))),
  );
  // A finding reads like: home: "Connect" 3.9:1 (needs 4.5), followed by the two colours, so the
  // failed comparison alone tells where to look.
  return (await faintTexts(page)).map(
    ({ text, ratio, needed, color, background }) =>
      `${where}: "${text}" ${ratio}:1 (needs ${needed}) ${color} on ${background}`,
  );
}

/**
 * The click returns before the menu has opened, so the menu itself is asked. Its isOpen gives a
 * promise, which evaluate awaits.
 */
const openDrawer = async (page: Page) => {
  await page.locator('[data-route=home] .app-bar-button').click();
  await expect
    .poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen()))
    .toBe(true);
};

/**
 * Waits until the screen has left the document, so that the next measurement cannot pick up texts
 * of a screen on its way out.
 */
const back = async (page: Page, route: string) => {
  await page.locator(`[data-route=${route}] .app-bar-button`).first().click();
  await page.locator(`[data-route=${route}]`).waitFor({ state: 'detached' });
};

describe('every text', () => {
  it('stands out from its background by WCAG AA (4.5:1, large text 3:1)', async () => {
    const faint: string[] = [];
    const { host } = await suite.app({ userData: JSON.stringify(signedInUser), settingsModel });
    // Opened blank so that the scripted tunnel is in place before the app's code first runs.
    const { page } = await suite.open('about:blank');
    const tunnel = await scriptTunnel(page, { delayOf: () => 80, ownsTunnel: true });
    await page.goto(host.url);
    // The pattern matches any one character: the bar exists before it has a text, and an empty bar
    // would leave nothing to measure.
    await page.locator('[data-route=home] .location-bar-text').filter({ hasText: /./ }).waitFor();
    faint.push(...(await faintOn(page, 'home')));
    // The screen carries the state in lower case, so CONNECTING is awaited as
    // data-state=connecting. The duration and speeds give the cards real figures to draw.
    for (const state of ['CONNECTING', 'CONNECTED'] as const) {
      tunnel.report(state, { duration: '00:01:02', downloadSpeed: 123_456, uploadSpeed: 7890 });
      await page.locator(`.home-front[data-state=${state.toLowerCase()}]`).waitFor();
      faint.push(...(await faintOn(page, `home ${state}`)));
    }
    tunnel.report('DISCONNECTED');

    await page.locator('[data-route=home] .location-bar').click();
    await page.locator('[data-route=location] .vpn-card').first().waitFor();
    faint.push(...(await faintOn(page, 'server list')));
    await back(page, 'location');

    await openDrawer(page);
    faint.push(...(await faintOn(page, 'drawer')));
    // Drawer entries are picked by position: last is contact, index 1 protected apps, index 2 the
    // report, first the settings. Reordering the drawer means changing these steps.
    await page.locator('.drawer .side-menu').last().click();
    await page.locator('ion-action-sheet .action-sheet-button').first().waitFor();
    faint.push(...(await faintOn(page, 'contact sheet')));
    // Closes only the sheet. The drawer beneath is still open, which is why the next entry is
    // clicked without opening it again.
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'hidden' });

    await page.locator('.drawer .side-menu').nth(1).click();
    // Waits for the save button to report itself ready, not merely to exist, so the screen is
    // measured in its settled state.
    await page
      .locator('[data-route=protected_apps] .protected-apps-save[data-ready=true]')
      .waitFor();
    faint.push(...(await faintOn(page, 'protected apps')));
    await back(page, 'protected_apps');

    await openDrawer(page);
    await page.locator('.drawer .side-menu').nth(2).click();
    await page.locator('[data-route=network_test] .network-card').first().waitFor();
    faint.push(...(await faintOn(page, 'report')));
    await back(page, 'network_test');

    await openDrawer(page);
    await page.locator('.drawer .side-menu').first().click();
    await page.locator('[data-route=setting] .setting-card').first().waitFor();
    faint.push(...(await faintOn(page, 'settings')));
    await page.locator('[data-route=setting] .setting-card').nth(2).click();
    await page.locator('ion-alert .alert-button').first().waitFor();
    faint.push(...(await faintOn(page, 'sign-out alert')));
    // The first button has to be the one that keeps the session, because the account values
    // measured next belong to the signed-in user.
    await page.locator('ion-alert .alert-button').first().click();
    await page.locator('ion-alert').waitFor({ state: 'hidden' });
    await page.locator('[data-route=setting] .setting-card').first().click();
    await page.locator('[data-route=account] .account-row-value').first().waitFor();
    faint.push(...(await faintOn(page, 'account')));

    const snackbars: [string, string][] = [
      ['error', 'dialogs.error("A failure")'],
      ['success', 'dialogs.success("Done")'],
      ['plain', 'dialogs.queue.showPlain("Plain")'],
      [
        'notice',
        'dialogs.queue.show({ title: "Notice", message: "Text", textColor: "#FFFFFF", position: "bottom" })',
      ],
    ];
    // Each call is source text, evaluated in the page behind the window.tavroTesting prefix.
    // Dismissing first makes sure the snackbar awaited is the new one and not the one before it.
    for (const [kind, call] of snackbars) {
      await page.evaluate(
        `window.tavroTesting.dialogs.queue.dismiss(); window.tavroTesting.${call}`,
      );
      await page.locator('.snackbar').waitFor();
      faint.push(...(await faintOn(page, `${kind} snackbar`)));
    }
    expect(faint).toEqual([]);
  });

  it('of the sign-in and sign-up forms, empty and filled, stands out as well', async () => {
    const faint: string[] = [];
    // Given no user data, so the drawer offers its sign-in card.
    const { host } = await suite.app({ settingsModel });
    const { page } = await suite.open(host.url);
    await page.locator('[data-route=home]').waitFor();
    await openDrawer(page);
    await page.locator('.drawer .auth-card-sign-in').click();
    const signIn = page.locator('[data-route=signin]');
    await signIn.locator('input').first().waitFor();
    faint.push(...(await faintOn(page, 'sign-in')));
    // Empty fields draw their placeholders and filled ones the typed value, so each form is
    // measured twice.
    await signIn.locator('input').nth(0).fill('someone@example.com');
    await signIn.locator('input').nth(1).fill('secret');
    faint.push(...(await faintOn(page, 'sign-in filled')));

    await signIn.locator('.account-form-switch .account-form-link').click();
    const signUp = page.locator('[data-route=signup]');
    await signUp.locator('input').first().waitFor();
    faint.push(...(await faintOn(page, 'sign-up')));
    const fields = signUp.locator('input, textarea');
    // Values go in by position: the name into field 0, the address into 1, the password into 2.
    for (const [index, value] of ['Someone', 'someone@example.com', 'secret'].entries()) {
      await fields.nth(index).fill(value);
    }
    faint.push(...(await faintOn(page, 'sign-up filled')));
    expect(faint).toEqual([]);
  });
});
