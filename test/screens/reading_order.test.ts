/*
 * Checks that Arabic sentences start at the right end of their line, although the page's layout
 * runs left to right. Each case brings one sentence onto the screen, waits for its text and
 * returns its element; `firstCharacterPlace` then measures where the characters are drawn. The
 * measurement is needed because the text content reads the same whichever way it is laid out.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../../src/controllers/app_translations';
import { coreFailureReport } from '../../src/platform/tunnel/core_failure';
import { scriptTunnel } from '../../support/ui/scripted_tunnel';
import { uiSuite } from '../../support/ui/ui_suite';

// The texts the checks look for.
await AppTranslations.load('ar');
const text = (key: string, values?: Record<string, string>) =>
  AppTranslations.text('ar', key, values);

const suite = uiSuite('tavro-ui-reading-order-');

/**
 * Where the first character of `element`'s text is drawn against the rest of its first line:
 * the layout stays left to right, yet a right-to-left sentence must start at its line's right
 * end, or a reader meets its parts (a title and its detail, a Latin name, the full stop) in the
 * wrong order.
 */
const firstCharacterPlace = (element: Locator) =>
  element.evaluate((root) => {
    // One box per visible character, in the order of the text and not of the screen.
    const boxes: DOMRect[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const value = node.nodeValue ?? '';
      for (let at = 0; at < value.length; at += 1) {
        // Whitespace and the invisible marks that isolate a run's direction have no glyph to
        // measure.
        if (/[\s\u2066-\u2069]/.test(value[at] ?? '')) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0) boxes.push(box);
      }
    }
    const [first] = boxes;
    if (first === undefined) return 'no text';
    // Keeps the boxes whose top is within half a character's height of the first. With a first box
    // 20 high at 100, one at 105 shares the line and one at 124 is on the next.
    const line = boxes.filter((box) => Math.abs(box.top - first.top) < first.height / 2);
    // The half pixel absorbs rounding in the layout.
    return first.right >= Math.max(...line.map((box) => box.right)) - 0.5 ? 'right end' : 'inside';
  });

const openHome = async (page: Page) => {
  // Waits until the location bar holds at least one character, not just until it exists.
  await page.locator('[data-route=home] .location-bar-text').filter({ hasText: /./ }).waitFor();
};

const down = 'vless://3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c@127.0.0.1:9?type=tcp#Down';

describe('an Arabic sentence', () => {
  const cases: [string, (page: Page) => Promise<Locator>][] = [
    [
      "the home screen's failure line, its title and then its detail",
      async (page) => {
        // The reload lets the page start anew with the scripted tunnel in place.
        const tunnel = await scriptTunnel(page, { delayOf: () => 80, ownsTunnel: true });
        await page.reload();
        await openHome(page);
        await page.locator('[data-route=home] .connect-button').click();
        // The failure is reported only after the page shows that it is connecting, so it lands on
        // an attempt under way.
        await page.locator('.home-front[data-state=connecting]').waitFor();
        const address = '127.0.0.1:10808';
        tunnel.report('DISCONNECTED', {
          error: `core: ${coreFailureReport('port-in-use', { address })}`,
        });
        const failure = page.locator('[data-route=home] .connect-failure');
        await expect
          .poll(() => failure.textContent())
          .toBe(`${text('connect_core_failed')} ${text('core_failure_port_in_use', { address })}`);
        return failure;
      },
    ],
    [
      'a snackbar ending in a full stop',
      async (page) => {
        await page.evaluate(
          (message) => window.tavroTesting?.dialogs.queue.showPlain(message),
          text('no_support_contact'),
        );
        const message = page.locator('.snackbar-message');
        await message.waitFor();
        return message;
      },
    ],
    [
      "the report's description, around the product's Latin name",
      async (page) => {
        await page.locator('[data-route=home] .app-bar-button').click();
        // Counts from zero, so this is the third entry of the drawer.
        await page.locator('.drawer .side-menu').nth(2).click();
        const description = page.locator('[data-route=network_test] .network-test-description');
        await expect.poll(() => description.textContent()).toBe(text('report_des'));
        return description;
      },
    ],
  ];

  it.each(cases)('starts at the right end of its line: %s', async (_name, show) => {
    const { host } = await suite.app({
      lan: 'ar',
      vpn: JSON.stringify({ id: '1', country_names: 'Down', server_address: down }),
    });
    const { page } = await suite.open(host.url);
    await openHome(page);
    // `show` must return an element whose text is already final, because the measurement runs once
    // and doesn't poll.
    expect(await firstCharacterPlace(await show(page))).toBe('right end');
  });
});
