/*
 * Drives the widget gallery in a real browser and checks what the page ends up with: texts,
 * computed styles, positions and element counts. Each test starts from `gallery`, which puts an
 * app on a box with the given entries and opens the gallery route. Colours and sizes are compared
 * in the form the browser computes, such as rgb(...) and px, so a change of theme or viewport
 * shows up here as a changed literal.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WritableValue } from '../../src/store/frame';
import { galleryUrl } from '../../support/ui/ui_fixture';
import { uiSuite } from '../../support/ui/ui_suite';

const suite = uiSuite('tavro-ui-widgets-');

/** The widget gallery of a test build, on a box holding `entries`. */
async function gallery(entries: Record<string, WritableValue> = {}): Promise<Page> {
  const { host } = await suite.app(entries);
  const window = await suite.open(galleryUrl(host));
  // Callers may query at once after this; count() does not wait, so on an unfinished page it would
  // give 0.
  await window.page.locator('[data-route=gallery]').waitFor();
  return window.page;
}

/**
 * The callback runs in the browser and cannot see this scope, so the property names are handed
 * over as an argument. They need the hyphenated CSS form that getPropertyValue expects.
 */
const style = (page: Page, selector: string, properties: string[]) =>
  page
    .locator(selector)
    .first()
    .evaluate((element, names) => {
      const computed = getComputedStyle(element);
      return Object.fromEntries(names.map((name) => [name, computed.getPropertyValue(name)]));
    }, properties);

describe('shared widgets', () => {
  it('show two error snackbars one after the other, in order, never together', async () => {
    const page = await gallery();
    // The log is kept inside the page because polling from the test could miss a state that lasts
    // only briefly.
    await page.evaluate(() => {
      const shown: { text: string; at: number }[] = [];
      let most = 0;
      const record = () => {
        const bars = document.querySelectorAll('.snackbar');
        most = Math.max(most, bars.length);
        const text = [...bars].map((bar) => bar.textContent).join('|');
        // Several DOM changes during one message add a single entry. Two bars at once would be
        // logged as 'Errorfirst message|Errorsecond message' and raise `most` to 2.
        if (text !== shown.at(-1)?.text) shown.push({ text, at: performance.now() });
        Object.assign(window, { snackbarLog: { shown, most } });
      };
      // The observer has to be in place before the dialogs are raised, or the first bar could go
      // unrecorded.
      new MutationObserver(record).observe(document.body, { childList: true, subtree: true });
      window.tavroTesting?.dialogs.error('first message');
      window.tavroTesting?.dialogs.error('second message');
    });
    const log = () =>
      page.evaluate(
        () =>
          (window as unknown as { snackbarLog: { shown: { text: string }[]; most: number } })
            .snackbarLog,
      );
    // An empty text means that no bar is left, so both messages have had their turn. The timeout
    // has to outlast the two of them together.
    await expect.poll(async () => (await log()).shown.at(-1)?.text, { timeout: 10_000 }).toBe('');
    const { shown, most } = await log();
    // 'Error' is the title; textContent joins it to the message without a space.
    expect(shown.map((entry) => entry.text)).toEqual([
      'Errorfirst message',
      'Errorsecond message',
      '',
    ]);
    expect(most).toBe(1);

    const look = await page.evaluate(async () => {
      window.tavroTesting?.dialogs.success('Saved');
      // After one frame the bar's entrance has begun; waiting for its animations to finish makes
      // `top` the resting position, not a point on the way.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const bar = document.querySelector('.snackbar') as HTMLElement;
      await Promise.all(bar.getAnimations().map((animation) => animation.finished));
      const title = getComputedStyle(bar.querySelector('.snackbar-title') as Element);
      const body = getComputedStyle(bar.querySelector('.snackbar-message') as Element);
      return {
        top: bar.getBoundingClientRect().top,
        background: getComputedStyle(bar).backgroundColor,
        title: [title.fontSize, title.fontWeight],
        body: [body.fontSize, body.fontWeight],
      };
    });
    expect(look).toEqual({
      top: 10,
      background: 'rgba(76, 175, 80, 0.9)',
      title: ['16px', '800'],
      body: ['14px', '300'],
    });
  });

  it('validate text fields only on submit: empty fails with its message, blanks pass', async () => {
    const page = await gallery();
    const messages = page.locator('.text-controller-message');
    const verdict = page.locator('.widget-gallery-verdict');
    const email = page.getByPlaceholder('enter your valid email');
    const password = page.getByPlaceholder('enter your password');

    // Filling and then emptying the field shows that editing alone raises no message, even for a
    // field that would fail.
    await email.fill('a');
    await email.fill('');
    expect(await messages.count()).toBe(0);

    await page.getByRole('button', { name: 'Validate' }).click();
    expect(await messages.allTextContents()).toEqual([
      'Please enter your email',
      'Please enter your password',
    ]);
    expect(await verdict.textContent()).toBe('invalid');
    expect(await password.getAttribute('type')).toBe('password');

    // Blanks are not trimmed, so three spaces count as filled in.
    await email.fill('   ');
    await password.fill(' ');
    // Typing alone does not check again: the messages stay until the next submit.
    expect(await messages.count()).toBe(2);
    await page.getByRole('button', { name: 'Validate' }).click();
    expect(await messages.count()).toBe(0);
    expect(await verdict.textContent()).toBe('valid');
  });

  it('draw a button without colours in green with a dark label, and give touch feedback', async () => {
    const page = await gallery();
    const plain = await style(page, '.app-button', [
      'background-color',
      'border-top-color',
      'color',
      'border-radius',
    ]);
    expect(plain).toEqual({
      'background-color': 'rgb(26, 184, 110)',
      'border-top-color': 'rgb(26, 184, 110)',
      color: 'rgb(2, 10, 13)',
      'border-radius': '12px',
    });
    const height = await page
      .locator('.app-button')
      .first()
      .evaluate((element) => element.getBoundingClientRect().height);
    // The height is 6.5% of an 844 px high window: 844 * 0.065 = 54.86, and a precision of 1
    // accepts a difference below 0.05.
    expect(height).toBeCloseTo(844 * 0.065, 1);
    const muted = page.getByRole('button', { name: 'Not ready' });
    expect(await muted.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(51, 49, 51)',
    );

    // The press is split into down and up so that the ripple can be looked for while the button is
    // held.
    const box = await muted.boundingBox();
    if (box === null) throw new Error('the button is not shown');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect
      .poll(() => page.locator('ion-ripple-effect .ripple-effect').count())
      .toBeGreaterThan(0);
    await page.mouse.up();
    // The muted button still counts the tap: its colour changes, but it is not disabled.
    expect(await page.locator('.widget-gallery-taps').textContent()).toBe('1');
  });

  it('show flags by country code, in any case, and a white question-mark box for an unknown code', async () => {
    const page = await gallery();
    // The attribute keeps the code as it was given, so 'FR' has to be asked for in capitals.
    const flag = (code: string) => page.locator(`[data-flag=${code}]`);
    await expect.poll(() => flag('FR').evaluate((element) => element.tagName)).toBe('IMG');
    // naturalWidth is 0 until an image has loaded and stays 0 if it fails, so a value above 0
    // proves that the flag was really found.
    for (const code of ['de', 'FR', 'jp', 'us']) {
      await expect
        .poll(() => flag(code).evaluate((element) => (element as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
    }
    expect(
      await flag('zz').evaluate((element) => [
        element.tagName,
        element.textContent,
        getComputedStyle(element).backgroundColor,
      ]),
    ).toEqual(['SPAN', '?', 'rgb(255, 255, 255)']);
  });

  it('stacked rows keep both their margins: side menus 10 apart, setting cards 20', async () => {
    const page = await gallery();
    // Measures from the bottom of the first match to the top of the second. Collapsed margins
    // would leave only the larger one between the rows and so a smaller gap; -1 stands for fewer
    // than two matches and can never pass.
    const gap = (selector: string) =>
      page.evaluate((css) => {
        const [first, second] = [...document.querySelectorAll(css)].map((element) =>
          element.getBoundingClientRect(),
        );
        return first && second ? Math.round(second.top - first.bottom) : -1;
      }, selector);
    expect([await gap('.side-menu'), await gap('.setting-card')]).toEqual([10, 20]);
  });

  // Held inline, so it loads without any server.
  const picture =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  // Each row gives the case name, the box entries, the icon's expected background and how many of
  // each part the card shows. An undefined background skips the icon check, as for the user whose
  // picture loads. The address on loopback port 9 stands for a picture that cannot be fetched.
  it.each([
    ['nobody signed in', {}, 'rgb(161, 161, 172)', { name: 0, email: 0, image: 0, signIn: 1 }],
    [
      'a user without a picture',
      { userData: JSON.stringify({ id: '7', name: 'Ada', email: 'ada@example.com', status: 0 }) },
      'rgb(38, 38, 38)',
      { name: 1, email: 1, image: 0, signIn: 0 },
    ],
    [
      'a user with a picture',
      {
        userData: JSON.stringify({
          id: '7',
          name: 'Ada',
          email: 'ada@example.com',
          status: 0,
          image: picture,
        }),
      },
      undefined,
      { name: 1, email: 1, image: 1, signIn: 0 },
    ],
    [
      'a user whose picture does not load',
      {
        userData: JSON.stringify({
          id: '7',
          name: 'Ada',
          email: 'ada@example.com',
          status: 0,
          image: 'http://127.0.0.1:9/ada.png',
        }),
      },
      'rgb(38, 38, 38)',
      { name: 1, email: 1, image: 0, signIn: 0 },
    ],
    [
      'a stored user who is not signed in',
      { userData: JSON.stringify({ id: '7', name: 'Ada', email: 'ada@example.com', status: 1 }) },
      'rgb(161, 161, 172)',
      { name: 0, email: 0, image: 0, signIn: 1 },
    ],
  ])('show the user card for %s', async (_case, entries, circle, parts) => {
    const page = await gallery(entries);
    const card = page.locator('.auth-card');
    const count = (selector: string) => card.locator(selector).count();
    // A picture that fails gives way to the icon once the browser has given up on it.
    if (!parts.image && _case.includes('picture')) await card.locator('.auth-card-icon').waitFor();
    // The counts are 0 or 1, so the same object also works as flags further down: parts.signIn
    // decides whether the button is clicked.
    expect({
      name: await count('.auth-card-name'),
      email: await count('.auth-card-email'),
      image: await count('.auth-card-image'),
      signIn: await count('.auth-card-sign-in'),
    }).toEqual(parts);
    if (circle !== undefined) {
      const icon = card.locator('.auth-card-icon');
      expect(await icon.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
        circle,
      );
    }
    if (parts.image) {
      expect(await card.locator('.auth-card-image').getAttribute('src')).toBe(picture);
    }
    if (parts.name) {
      expect(await card.locator('.auth-card-name').textContent()).toBe('Ada');
      expect(await card.locator('.auth-card-email').textContent()).toBe('ada@example.com');
    }
    // Leaving the gallery comes last, after every check on the card.
    if (parts.signIn) {
      await card.getByRole('button', { name: 'Sign in' }).click();
      await page.locator('[data-route=signin]').waitFor();
    }
  });
});
