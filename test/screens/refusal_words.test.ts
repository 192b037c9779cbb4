/*
 * Checks that the sentence shown after a failed connection is in the chosen language while the
 * technical names inside it stay as they are. Each case gives an app one stored server that cannot
 * be connected to, presses the connect button on the home screen and compares the failure text
 * with one built from the same translation tables. The first group fails on the link itself, the
 * second on a port that is already taken. The tables are loaded at module level because the
 * expected texts are looked up without waiting.
 */
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../../src/controllers/app_translations';
import { uiSuite } from '../../support/ui/ui_suite';

// The texts the checks look for.
await AppTranslations.all();

const suite = uiSuite('tavro-ui-refusal-');

// A transport the Xray core does not have: the page's judge refuses the link before any start.
const meek = 'vless://3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c@127.0.0.1:9?type=meek#Meek';

describe("a refused link's reason on the home screen", () => {
  it.each(['ar', 'th'])(
    'is said in the language chosen (%s), the names as they are',
    async (lan) => {
      const { host } = await suite.app({
        lan,
        vpn: JSON.stringify({ id: '1', country_names: 'Meek', server_address: meek }),
      });
      const { page } = await suite.open(host.url);
      await page.locator('[data-route=home] .connect-button').click();
      const failure = page.locator('[data-route=home] .connect-failure');
      const text = (key: string, values?: Record<string, string>) =>
        AppTranslations.text(lan, key, values);
      await expect
        .poll(() => failure.textContent())
        .toBe(`${text('connect_refused')} ${text('refusal_transport', { transport: 'meek' })}`);
      // The name keeps its own direction inside a right-to-left sentence.
      const detail = await failure.locator('.connect-failure-detail').textContent();
      // Arabic wraps the name in U+2068 and U+2069, the Unicode marks that open and close an
      // isolated run, while Thai puts it in plain quotes.
      expect(detail).toContain(lan === 'ar' ? '\u2068meek\u2069' : '"meek"');
      expect(detail).not.toMatch(/The Xray core|transport/);
    },
  );
});

describe('a core that could not run, on the home screen', () => {
  it.each(['en', 'ar', 'th'])(
    'is said in the language chosen (%s), with the port as it is',
    async (lan) => {
      // The tunnel's port is held: the host refuses to start the bridge on it.
      const holder = createServer();
      // Port 0 lets the system choose a free port, so its number is known only once the server
      // listens. It stays taken until the test is over.
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      suite.afterTest(() => new Promise<void>((resolve) => holder.close(() => resolve())));
      const { port } = holder.address() as AddressInfo;
      const down = 'vless://3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c@127.0.0.1:9?type=tcp#Down';
      const { host } = await suite.app(
        { lan, vpn: JSON.stringify({ id: '1', country_names: 'Down', server_address: down }) },
        { socksPort: port },
      );
      const { page } = await suite.open(host.url);
      await page.locator('[data-route=home] .connect-button').click();
      const failure = page.locator('[data-route=home] .connect-failure');
      const address = `127.0.0.1:${port}`;
      const text = (key: string, values?: Record<string, string>) =>
        AppTranslations.text(lan, key, values);
      await expect
        .poll(() => failure.textContent())
        .toBe(`${text('connect_core_failed')} ${text('core_failure_port_in_use', { address })}`);
      const detail = await failure.locator('.connect-failure-detail').textContent();
      expect(detail).toContain(lan === 'ar' ? `\u2068${address}\u2069` : address);
      // Two Latin letters in a row would mean that some words were left in English. The address
      // holds only digits, dots and a colon, so it passes.
      if (lan !== 'en') expect(detail).not.toMatch(/[A-Za-z]{2}/);
    },
  );
});
