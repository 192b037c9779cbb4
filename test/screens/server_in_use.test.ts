/*
 * Checks which server the home screen's bar names when the selection and the running tunnel
 * differ. The scripted tunnel leaves the moment of connecting to the test, so a pick can be placed
 * exactly between two states. One test walks through two connections in a row, and each part
 * relies on the state and selection left by the one before.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../service/server';
import { serviceWithServers } from '../../support/ui/many_servers';
import { scriptTunnel } from '../../support/ui/scripted_tunnel';
import { uiSuite } from '../../support/ui/ui_suite';

// The service's first servers: Germany, Japan, United States.
let service: RunningService;
beforeAll(async () => {
  service = await serviceWithServers(3);
});
afterAll(() => service?.close());

const suite = uiSuite('tavro-ui-in-use-');

const barText = (page: Page) => page.locator('[data-route=home] .location-bar-text').textContent();

const state = (page: Page, name: string) =>
  page.locator(`[data-route=home] .home-front[data-state=${name}]`).waitFor();

/**
 * Rows count from 0, so 1 is Japan and 2 is United States. Waiting for the list to be gone makes
 * sure that home is in front again before the caller goes on.
 */
async function pick(page: Page, row: number): Promise<void> {
  await page.locator('[data-route=home] .location-bar').click();
  await page.locator('[data-route=location] .vpn-card').nth(row).click();
  await page.locator('[data-route=location]').waitFor({ state: 'detached' });
}

describe('the home screen names the server in use', () => {
  it('keeps the running server in the bar through a pick while connecting or connected, then shows the pick', async () => {
    const { host } = await suite.app();
    const { page } = await suite.open('about:blank');
    const tunnel = await scriptTunnel(page, { delayOf: () => 50, ownsTunnel: true });
    await page.goto(host.url);
    await expect.poll(() => barText(page)).toBe('Germany');

    await page.locator('[data-route=home] .connect-button').click();
    await state(page, 'connecting');
    await pick(page, 1);
    // A pick while the tunnel comes up changes the selection only.
    expect(await barText(page)).toBe('Germany');
    tunnel.report('CONNECTED');
    await state(page, 'connected');
    expect(await barText(page)).toBe('Germany');
    // Still one start: the pick of Japan did not restart the tunnel for the new server.
    expect(tunnel.starts).toHaveLength(1);
    await page.locator('[data-route=home] .connect-button').click();
    await state(page, 'disconnected');
    // With no tunnel running, the bar falls back to the selection made earlier, while connecting.
    expect(await barText(page)).toBe('Japan');

    await page.locator('[data-route=home] .connect-button').click();
    await state(page, 'connecting');
    tunnel.report('CONNECTED');
    await state(page, 'connected');
    expect(tunnel.starts).toHaveLength(2);
    // Picked while connected: the tunnel runs on for a moment, then ends.
    await pick(page, 2);
    expect(await barText(page)).toBe('Japan');
    // Nobody presses the button this time, so the pick itself led to the disconnect. The start
    // count below stays at 2, because the newly picked server is not connected to on its own.
    await state(page, 'disconnected');
    expect(await barText(page)).toBe('United States');
    expect(tunnel.starts).toHaveLength(2);
  });
});
