import { Buffer } from 'node:buffer';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceFacts } from '../../host/page/device';
import { startService, type RunningService } from '../../service/server';
import type { WritableValue } from '../../src/store/frame';
import { readBox, viewport } from '../../support/ui/ui_fixture';
import { signedInUser } from '../../support/ui/signed_in_user';
import { uiSuite } from '../../support/ui/ui_suite';

// The page's service address is built in, so the service must be up before the suite builds.
let service: RunningService;
beforeAll(async () => {
  service = await startService({ databasePath: ':memory:', port: 0, log: () => undefined });
  // Without settings, every start of home would show "No data found in response.".
  service.database.setSettings({ name: 'Tavro VPN', email1: 'support@tavro.example' });
  for (const name of ['TAVRO_BASE_URL', 'TAVRO_IP_LOOKUP_URL']) {
    process.env[name] = service.url;
    process.env[`VITE_${name}`] = service.url;
  }
});
afterAll(() => service?.close());

const suite = uiSuite('tavro-ui-account-');

const green = 'rgb(26, 184, 110)';
const grey = 'rgb(51, 49, 51)';
const refused = 'These credentials do not match our records.';

interface ChannelRequest {
  method: string;
  params?: { url?: string; body?: string };
}

interface AccountRequest {
  path: string;
  body: Record<string, unknown>;
}

/** Records, in the page, every snackbar and every screen from the moment the page starts. */
const recorders = () => {
  const record = { snackbars: [] as string[][], routes: [] as string[] };
  (window as unknown as { record: typeof record }).record = record;
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        if (node.dataset.route !== undefined) record.routes.push(node.dataset.route);
        if (node.classList.contains('snackbar')) {
          const text = (selector: string) => node.querySelector(selector)?.textContent ?? '';
          const position = node.classList.contains('snackbar-top') ? 'top' : 'bottom';
          record.snackbars.push([text('.snackbar-title'), text('.snackbar-message'), position]);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
};

interface Recorded {
  snackbars: string[][];
  routes: string[];
}

/** The app on a fresh data directory; the account requests it sends, decoded from its channel. */
async function openApp(entries?: Record<string, WritableValue>) {
  const { dataDir, host } = await suite.app(entries);
  const context = await suite.browser.newContext({ viewport });
  suite.afterTest(() => context.close());
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  page.on('pageerror', (error) => console.push(`pageerror: ${error.message}`));
  const requests: AccountRequest[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const request = JSON.parse(String(payload)) as ChannelRequest;
      const body = request.method === 'http.request' ? request.params?.body : undefined;
      const path = body === undefined ? '' : new URL(request.params?.url ?? '').pathname;
      if (body !== undefined && ['/api/login', '/api/register'].includes(path)) {
        requests.push({ path, body: JSON.parse(Buffer.from(body, 'base64').toString('utf8')) });
      }
    }),
  );
  await page.addInitScript(recorders);
  await page.goto(host.url);
  await page.locator('[data-route=home]').waitFor();
  const recorded = () => page.evaluate(() => (window as unknown as { record: Recorded }).record);
  return { page, context, dataDir, console, requests, recorded };
}

/** Stored values, read once the closed window's host has let go of the box. */
async function stored(dataDir: string, ...keys: string[]): Promise<Record<string, unknown>> {
  await expect
    .poll(() =>
      readBox(dataDir, 'lan').then(
        () => 'open',
        () => 'locked',
      ),
    )
    .toBe('open');
  const values: Record<string, unknown> = {};
  for (const key of keys) values[key] = await readBox(dataDir, key);
  return values;
}

const screen = (page: Page, route: string) => page.locator(`[data-route=${route}]`);

async function openDrawerRow(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.drawer').getByRole('button', { name }).click();
}

async function openSignIn(page: Page) {
  await openDrawerRow(page, 'Sign in');
  const signIn = screen(page, 'signin');
  await signIn.waitFor();
  return signIn;
}

async function openSignUp(page: Page) {
  const signIn = await openSignIn(page);
  await signIn.getByRole('button', { name: 'Sign Up' }).click();
  const signUp = screen(page, 'signup');
  await signUp.waitFor();
  return signUp;
}

const buttonColor = (form: ReturnType<typeof screen>) =>
  form.locator('.app-button').evaluate((button) => getComputedStyle(button).backgroundColor);

/** The message under each field of the form, '' where there is none. */
const fieldMessages = (form: ReturnType<typeof screen>) =>
  form
    .locator('.text-controller')
    .evaluateAll((fields) =>
      fields.map((field) => field.querySelector('.text-controller-message')?.textContent ?? ''),
    );

const device = await deviceFacts();
const deviceKeys = { device_id: device.id, device_name: device.model };

describe('sign-up', () => {
  it('sends the trimmed texts, signs in with them and ends on home, signed in', async () => {
    const { page, dataDir, context, console, requests, recorded } = await openApp();
    const signUp = await openSignUp(page);

    expect(await buttonColor(signUp)).toBe(grey);
    await signUp.getByPlaceholder('Name').fill('  Amira Haddad ');
    await signUp.getByPlaceholder('Email').fill(' amira@example.com ');
    expect(await buttonColor(signUp)).toBe(grey);
    await signUp.getByPlaceholder('Password').fill(' long secret ');
    expect(await buttonColor(signUp)).toBe(green);
    const before = (await recorded()).routes.length;
    // The second tap comes while the first one's request runs: it sends nothing.
    await signUp.getByRole('button', { name: 'Sign Up' }).dblclick();

    await screen(page, 'home').waitFor();
    const trimmed = { email: 'amira@example.com', password: 'long secret' };
    expect(requests).toEqual([
      {
        path: '/api/register',
        body: {
          ...trimmed,
          password_confirmation: 'long secret',
          name: 'Amira Haddad',
          ...deviceKeys,
        },
      },
      { path: '/api/login', body: { ...trimmed, ...deviceKeys } },
    ]);
    expect(Object.keys(requests[0]?.body ?? {})).toEqual([
      'email',
      'password',
      'password_confirmation',
      'name',
      'device_id',
      'device_name',
    ]);
    // Registration goes straight to home, without the splash.
    expect((await recorded()).routes.slice(before)).toEqual(['home']);
    expect((await service.database.authenticate(trimmed.email, trimmed.password))?.name).toBe(
      'Amira Haddad',
    );

    await page.getByRole('button', { name: 'Menu' }).click();
    const card = page.locator('.drawer .auth-card');
    expect(await card.locator('.auth-card-name').textContent()).toBe('Amira Haddad');
    expect(await card.locator('.auth-card-email').textContent()).toBe('amira@example.com');
    // Neither the password nor an unhandled error reaches the log.
    expect(console.filter((line) => /long secret|pageerror/.test(line))).toEqual([]);

    await context.close();
    const { userData } = await stored(dataDir, 'userData');
    expect(JSON.parse(String(userData))).toMatchObject({ email: 'amira@example.com', status: 0 });
  });
});

describe('sign-in', () => {
  it('sends the texts exactly as typed and starts over from the splash, signed in', async () => {
    // An address with a trailing blank that only an untrimmed request can match.
    const user = await service.database.createUser(
      'Omar',
      'omar@example.com ',
      ' pass word ',
      new Date(),
    );
    service.database.recordUsage(
      { userId: user?.id ?? 0, dataUse: 5000, timeDuration: 120 },
      new Date(),
    );
    const { page, dataDir, context, console, requests, recorded } = await openApp();
    const signIn = await openSignIn(page);

    await signIn.getByPlaceholder('Email').fill('omar@example.com ');
    expect(await buttonColor(signIn)).toBe(grey);
    await signIn.getByPlaceholder('Password').fill(' pass word ');
    expect(await buttonColor(signIn)).toBe(green);
    const before = (await recorded()).routes.length;
    await signIn.getByRole('button', { name: 'Sign in' }).click();

    await expect
      .poll(async () => (await recorded()).routes.slice(before), { timeout: 10_000 })
      .toEqual(['splash', 'home']);
    expect(requests).toEqual([
      {
        path: '/api/login',
        body: { email: 'omar@example.com ', password: ' pass word ', ...deviceKeys },
      },
    ]);
    await page.getByRole('button', { name: 'Menu' }).click();
    expect(await page.locator('.drawer .auth-card-name').textContent()).toBe('Omar');
    expect(console.filter((line) => /pass word|pageerror/.test(line))).toEqual([]);

    await context.close();
    expect(await stored(dataDir, 'totalDataUsage', 'totalConnectionTime')).toEqual({
      totalDataUsage: 5000,
      totalConnectionTime: 120,
    });
  });
});

describe('the account forms', () => {
  const snackbarTimeout = { timeout: 15_000 };
  beforeAll(async () => {
    await service.database.createUser('Taken', 'taken@example.com', 'long secret', new Date());
  });

  it.each([
    {
      form: 'signin',
      typed: { Email: 'nobody@example.com' },
      messages: ['', 'enter your password'],
      then: ['Password', '   '],
      sent: { email: 'nobody@example.com', password: '   ' },
      snackbars: [
        ['Login Failed', refused, 'bottom'],
        ['Error', 'Login Failed', 'top'],
      ],
    },
    {
      form: 'signin',
      typed: {},
      messages: ['enter your valid email', 'enter your password'],
      then: undefined,
      sent: undefined,
      snackbars: [],
    },
    {
      form: 'signup',
      typed: { Name: 'Amira', Password: 'long secret' },
      messages: ['', 'enter your valid email', ''],
      // Blanks pass the form and are sent trimmed: the service refuses with 422.
      then: ['Email', '   '],
      sent: { email: '', password: 'long secret', name: 'Amira' },
      snackbars: [['Error', 'Registration Failed', 'top']],
    },
    {
      form: 'signup',
      typed: { Email: 'taken@example.com', Password: 'long secret' },
      messages: ['enter your name', '', ''],
      then: ['Name', 'Someone Else'],
      sent: { email: 'taken@example.com', name: 'Someone Else' },
      snackbars: [
        ['Registration Failed', 'The email has already been taken.', 'bottom'],
        ['Error', 'Registration Failed', 'top'],
      ],
    },
  ])(
    '$form with $typed: the empty fields say so, nothing is sent; then $then shows $snackbars',
    async ({ form, typed, messages, then, sent, snackbars }) => {
      const { page, requests, recorded } = await openApp();
      const screenOf = form === 'signin' ? openSignIn : openSignUp;
      const shown = await screenOf(page);
      for (const [hint, text] of Object.entries(typed)) {
        await shown.getByPlaceholder(hint).fill(text);
      }
      const button = shown.locator('.app-button');
      expect(await buttonColor(shown)).toBe(grey);
      await button.click();
      expect(await fieldMessages(shown)).toEqual(messages);
      if (then === undefined) return;

      const [hint = '', text = ''] = then;
      await shown.getByPlaceholder(hint).fill(text);
      expect(await fieldMessages(shown)).toEqual(messages);
      await button.click();
      await expect
        .poll(async () => (await recorded()).snackbars, snackbarTimeout)
        .toEqual(snackbars);
      // One request: the tap that failed validation sent none.
      expect(requests).toHaveLength(1);
      expect(requests[0]?.body).toMatchObject(sent ?? {});
      expect(await fieldMessages(shown)).toEqual(messages.map(() => ''));
      expect(await shown.isVisible()).toBe(true);
    },
  );

  it('closes back to the sign-in form as it was; the forgotten password opens the account page', async () => {
    const { page, context } = await openApp();
    const signIn = await openSignIn(page);
    await signIn.getByPlaceholder('Email').fill('kept@example.com');

    for (const leave of ['Close', 'Login']) {
      await signIn.getByRole('button', { name: 'Sign Up' }).click();
      const signUp = screen(page, 'signup');
      // Name and e-mail grow as their text wraps; the password keeps to one line.
      const long = 'A name long enough to wrap over more than one line of the field';
      await signUp.getByPlaceholder('Name').fill(long);
      await signUp.getByPlaceholder('Password').fill(long);
      const height = (hint: string) =>
        signUp.getByPlaceholder(hint).evaluate((field) => field.getBoundingClientRect().height);
      expect(await height('Name')).toBeGreaterThan(1.5 * (await height('Email')));
      expect(await height('Password')).toBeCloseTo(await height('Email'), 0);
      await signUp.getByRole('button', { name: leave, exact: true }).click();
      await signIn.waitFor({ state: 'visible' });
      expect(await screen(page, 'signup').count()).toBe(0);
      expect(await signIn.getByPlaceholder('Email').inputValue()).toBe('kept@example.com');
    }

    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      signIn.getByRole('button', { name: 'Forgot password?' }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${service.url}/profile`);
    // A new tab without a way back to the app's page.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(await signIn.isVisible()).toBe(true);

    await signIn.getByRole('button', { name: 'Close' }).click();
    await screen(page, 'home').waitFor({ state: 'visible' });
  });
});

describe('settings and account', () => {
  it('while nobody is signed in shows only the user card, whose button signs in', async () => {
    const { page } = await openApp();
    await openDrawerRow(page, 'Setting');
    const settings = screen(page, 'setting');
    await settings.waitFor();
    expect(await settings.locator('.setting-card').count()).toBe(0);
    expect(await settings.locator('.setting-name').count()).toBe(0);
    expect(await settings.locator('.auth-card-name').count()).toBe(0);
    await settings.getByRole('button', { name: 'Sign in' }).click();
    await screen(page, 'signin').waitFor();
  });

  it('greets the user and leads to the account page, which fills in the device', async () => {
    const { page } = await openApp({ userData: JSON.stringify(signedInUser) });
    await openDrawerRow(page, 'Setting');
    const settings = screen(page, 'setting');
    await settings.waitFor();
    expect(await settings.locator('.app-bar-title').textContent()).toBe('Setting');
    expect(await settings.locator('.setting-name').textContent()).toBe('Amira Haddad');
    expect(await settings.locator('.setting-card-title').allTextContents()).toEqual([
      'My Account',
      'Connection Report',
      'Exit',
    ]);
    expect(await settings.locator('.setting-card .setting-card-arrow').count()).toBe(2);

    // Every text the devices row shows, from the moment it exists.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { devices: string[] }).devices = seen;
      new MutationObserver(() => {
        const value = document.querySelectorAll('[data-route=account] .account-row-value')[1];
        const text = value?.textContent;
        if (text !== undefined && text !== null && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await settings.getByRole('button', { name: 'My Account' }).click();
    const account = screen(page, 'account');
    await account.waitFor();
    const devices = `${device.model} - ${device.id}`;
    await expect
      .poll(() => account.locator('.account-row-value').allTextContents())
      .toEqual(['42', devices]);
    expect(await page.evaluate(() => (window as unknown as { devices: string[] }).devices)).toEqual(
      [' - ', devices],
    );
    expect(await account.locator('.account-row-title').allTextContents()).toEqual([
      'User ID',
      'Devices',
    ]);
    expect(await account.locator('.auth-card-name').textContent()).toBe('Amira Haddad');
    expect(await account.locator('.auth-card-email').textContent()).toBe('amira@example.com');

    await account.getByRole('button', { name: 'Back' }).click();
    await settings.getByRole('button', { name: 'Connection Report' }).click();
    await screen(page, 'network_test').waitFor();
  });

  it('signs out only on "Yes", keeping the totals and the server', async () => {
    const { page, dataDir, context } = await openApp({
      userData: JSON.stringify(signedInUser),
      totalDataUsage: 7000,
      totalConnectionTime: 60,
      vpn: JSON.stringify({ id: '3', country_names: 'Germany', country_code: 'de' }),
    });
    await openDrawerRow(page, 'Setting');
    const settings = screen(page, 'setting');
    const alert = page.locator('ion-alert');
    const exit = async () => {
      // Ionic ignores a dismissal while the alert is still coming in. The listener is in place
      // before the click: on a busy machine the alert can be in before a locator finds it.
      await page.evaluate(() => {
        const marks = window as unknown as { alertPresented?: boolean };
        marks.alertPresented = false;
        document.addEventListener('ionAlertDidPresent', () => (marks.alertPresented = true), {
          once: true,
        });
      });
      await settings.getByRole('button', { name: 'Exit' }).click();
      await page.waitForFunction(
        () => (window as unknown as { alertPresented?: boolean }).alertPresented,
      );
      expect(await alert.locator('.alert-title').textContent()).toBe('Confirm Exit');
      expect(await alert.locator('.alert-message').textContent()).toBe(
        'Are you sure you want to exit.? ',
      );
    };

    for (const dismiss of [
      () => alert.getByRole('button', { name: 'No' }).click(),
      () => page.mouse.click(10, viewport.height - 10),
    ]) {
      await exit();
      await dismiss();
      await alert.waitFor({ state: 'hidden' });
      expect(await settings.isVisible()).toBe(true);
      expect(await settings.locator('.setting-name').textContent()).toBe('Amira Haddad');
    }

    await exit();
    await alert.getByRole('button', { name: 'Yes' }).click();
    await screen(page, 'home').waitFor({ state: 'visible' });
    expect(await page.locator('[data-route]').count()).toBe(1);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('.drawer .auth-card-sign-in').waitFor();

    await context.close();
    const kept = await stored(dataDir, 'userData', 'totalDataUsage', 'totalConnectionTime', 'vpn');
    expect(kept).toMatchObject({
      userData: undefined,
      totalDataUsage: 7000,
      totalConnectionTime: 60,
    });
    expect(JSON.parse(String(kept.vpn))).toMatchObject({ id: '3' });
  });
});
