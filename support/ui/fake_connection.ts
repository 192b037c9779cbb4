import type { Page } from 'playwright-core';

/** A chosen server, as an earlier run stores it; the tunnel's fake never reaches it. */
export const chosenServer = {
  vpn: JSON.stringify({
    id: '7',
    server_ip: '192.0.2.7',
    server_type: 'free',
    country_names: 'Germany',
    country_code: 'de',
    city: 'Frankfurt',
    server_address: 'vless://00000000-0000-0000-0000-000000000007@192.0.2.7:443?security=none',
  }),
};

/**
 * On the home screen of a page opened at `fakeTunnelUrl` with `chosenServer` stored: connects with
 * the keyboard, as a phone has no pointer whose hover the browser would test after each change,
 * and waits until the fake reports "CONNECTED".
 */
export async function connectOnFakeTunnel(page: Page): Promise<void> {
  await page.locator('[data-route=home]').waitFor();
  await page.getByRole('button', { name: 'Connect' }).press('Enter');
  await page.locator('[data-route=home] [data-state=connected]').waitFor();
}
