/*
 * Checks how measured server delays reach the user: in the rows of the list, in the "Fastest
 * Server" choice and in the connection report. Six servers, one of them with a link that is
 * refused, are put into a shared service, and the `delays` table says what the scripted tunnel
 * answers for each host. `openApp` installs that script before the app loads, `openList` goes on
 * to the server list, and `rowDelays` reads back what is shown. Tests that need slow, missing or
 * withheld answers override the script's options.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../service/server';
import { manyServers, serviceWithServers } from '../../support/ui/many_servers';
import { scriptTunnel, type ScriptedTunnelOptions } from '../../support/ui/scripted_tunnel';
import { readBox } from '../../support/ui/ui_fixture';
import { uiSuite } from '../../support/ui/ui_suite';

const servers = manyServers(6);
// The fourth server's link names a flow the core lacks: it is never tested.
const refused = 3;
const refusedServer = servers[refused];
// The server object is changed in place, so the list stored in the service later carries the
// refused link too. A string pattern replaces only the first `?`, which puts the flow ahead of the
// parameters already there.
if (refusedServer !== undefined) {
  refusedServer.server_address = refusedServer.server_address.replace(
    '?',
    '?flow=xtls-rprx-vision&',
  );
}
/**
 * Keyed by host name. An undefined delay means that the server does not answer, and 3000 is slow
 * but still an answer, shown as `3000 ms`. The fourth host has no entry because it is never asked
 * about.
 */
const delays: Record<string, number | undefined> = {
  's1.example.com': 240,
  's2.example.com': undefined,
  's3.example.com': 95,
  's5.example.com': 180,
  's6.example.com': 3000,
};
const cityOf = (index: number) => servers[index]?.city ?? '';

let service: RunningService;
beforeAll(async () => {
  // The service starts empty and is then given this file's own list, since its fourth link differs
  // from the generated one.
  service = await serviceWithServers(0);
  service.database.replaceServers(servers);
});
afterAll(() => service?.close());

const suite = uiSuite('tavro-ui-delays-');
const list = (page: Page) => page.locator('[data-route=location]');

/** A fresh app whose delay tests the script answers, at home. */
async function openApp(options: Partial<ScriptedTunnelOptions> = {}, lan = 'en') {
  // English passes no language at all, so those tests run on the app's own default.
  const { dataDir, host } = await suite.app(lan === 'en' ? {} : { lan });
  const window = await suite.open('about:blank');
  // This must come before the `goto` below, or the app could start its delay tests without the
  // script. The caller's options are spread last, so they win over the `delays` table.
  const tunnel = await scriptTunnel(window.page, {
    delayOf: (host) => delays[host],
    ...options,
  });
  await window.page.goto(host.url);
  await window.page.locator('[data-route=home]').waitFor();
  return { ...window, dataDir, tunnel };
}

async function openList(page: Page) {
  await page.locator('[data-route=home] .location-bar').click();
  await list(page).locator('.vpn-card').first().waitFor();
}

/** Each row's city and the delay it shows, top to bottom. */
const rowDelays = (page: Page) =>
  list(page)
    .locator('.vpn-card')
    .evaluateAll((cards) =>
      cards.map((card) => [
        card.querySelector('.vpn-card-subtitle')?.textContent,
        card.querySelector('.vpn-card-delay')?.textContent,
      ]),
    );

const fastestRow = (page: Page) => list(page).getByRole('button', { name: 'Fastest Server' });

describe('server delays', () => {
  it.each([
    ['th', '240 ms', 'หมดเวลา'],
    // The number keeps its place inside the right-to-left words.
    ['ar', '\u2068240\u2069 مللي ثانية', 'انتهت المهلة'],
  ])('shows the delays in the language chosen (%s)', async (lan, delay, timeout) => {
    const { page } = await openApp({}, lan);
    await openList(page);
    // The first two rows cover both wordings, a measured number and a timeout.
    await expect
      .poll(async () => (await rowDelays(page)).slice(0, 2))
      .toEqual([
        [cityOf(0), delay],
        [cityOf(1), timeout],
      ]);
  });

  it('shows each row its delay, "…" while its test runs, "timeout" without an answer', async () => {
    const { page, tunnel } = await openApp({
      answerAfterMs: (host) => (host === 's5.example.com' ? 1500 : 0),
    });
    await openList(page);
    // Only the fifth server answers late, and its 1.5 s leave time to catch the row while its test
    // is still running.
    await expect.poll(async () => (await rowDelays(page))[4]).toEqual([cityOf(4), '…']);
    // The slow answer comes 1.5 s after its test began, past the poll's default second.
    await expect
      .poll(() => rowDelays(page), { timeout: 5000 })
      .toEqual([
        [cityOf(0), '240 ms'],
        [cityOf(1), 'timeout'],
        [cityOf(2), '95 ms'],
        [cityOf(3), 'timeout'],
        [cityOf(4), '180 ms'],
        [cityOf(5), '3000 ms'],
      ]);
    // The refused link was never sent for a test.
    expect([...tunnel.measured].sort()).toEqual(
      ['s1', 's2', 's3', 's5', 's6'].map((name) => `${name}.example.com`),
    );

    // The row's layout is as before: the text, then the delay, then the mark at the end.
    const parts = await list(page)
      .locator('.vpn-card')
      .first()
      .evaluate((card) =>
        ['.vpn-card-text', '.vpn-card-delay', '.vpn-card-mark'].map((selector) => {
          const box = (card.querySelector(selector) as Element).getBoundingClientRect();
          return [box.left, box.right];
        }),
      );
    const [text, delay, mark] = parts as [[number, number], [number, number], [number, number]];
    // Each part has to end before the next one starts, reading from left to right. Touching edges
    // are allowed, overlaps are not.
    expect(text[1] <= delay[0] && delay[1] <= mark[0]).toBe(true);
    // Only the chosen server's mark is filled.
    const marks = await list(page)
      .locator('.vpn-card-mark')
      .evaluateAll((spans) =>
        spans.map((span) => getComputedStyle(span).backgroundImage !== 'none'),
      );
    // Nothing has been picked yet, so the filled mark belongs to the first server, the default
    // choice.
    expect(marks).toEqual(servers.map((_, index) => index === 0));
    // Its name for a screen reader carries the delay too.
    await expect
      .poll(() =>
        list(page)
          .getByRole('button', { name: `${cityOf(2)} 95 ms` })
          .count(),
      )
      .toBe(1);
  });

  it('"Fastest Server" picks the lowest delay and goes on as a tap on its row', async () => {
    const { page, context, dataDir, tunnel } = await openApp({ ownsTunnel: true });
    await openList(page);
    // Both answers have to be in before the tap. With only the 240 ms of the first server known,
    // that one would be the fastest and the wrong row would be chosen.
    await expect.poll(async () => (await rowDelays(page))[2]?.[1]).toBe('95 ms');
    await expect.poll(async () => (await rowDelays(page))[0]?.[1]).toBe('240 ms');
    // The fastest row sits above the first server's, one row's pitch apart.
    const tops = await Promise.all(
      [fastestRow(page), list(page).locator('.vpn-card').first()].map(
        async (row) => (await row.boundingBox())?.y ?? Number.NaN,
      ),
    );
    // A precision of 0 digits accepts a difference of less than half a pixel from 82.
    expect((tops[1] ?? 0) - (tops[0] ?? 0)).toBeCloseTo(82, 0);

    await fastestRow(page).click();
    await list(page).waitFor({ state: 'detached' });
    const bar = page.locator('[data-route=home] .location-bar-text');
    expect(await bar.textContent()).toBe(servers[2]?.country_names);
    // The connect button was not pressed: choosing the fastest server started the connection by
    // itself, and did so once.
    await expect.poll(() => tunnel.starts.length).toBe(1);
    expect(tunnel.starts[0]).toMatchObject({ remark: servers[2]?.country_names });

    // The stored data is read after the context has closed. A read that fails gives `locked`
    // instead of throwing, so the poll simply tries again until the data can be read.
    await context.close();
    await expect
      .poll(() =>
        readBox(dataDir, 'vpn').then(
          (vpn) => JSON.parse(String(vpn)).city as string,
          () => 'locked',
        ),
      )
      .toBe(cityOf(2));
  });

  it.each([
    ['before any answer', Number.POSITIVE_INFINITY],
    ['when every server timed out', 0],
  ])('"Fastest Server" %s: the error snackbar, and nothing changes', async (_, after) => {
    // In both cases no server has a delay to compare. With an infinite wait the tests are still
    // open, with 0 they have all ended without an answer.
    const { page, tunnel } = await openApp({
      delayOf: () => undefined,
      answerAfterMs: () => after,
    });
    const bar = page.locator('[data-route=home] .location-bar-text');
    // The service's default server, the first free one, is the one chosen.
    const chosen = servers[0]?.country_names;
    await expect.poll(() => bar.textContent()).toBe(chosen);
    await openList(page);
    // Only the second case has an end to wait for. Without this wait the tap could come while the
    // tests were still running, which is what the first case covers.
    if (after === 0) {
      await expect
        .poll(async () => (await rowDelays(page)).map(([, delay]) => delay))
        .toEqual(Array(servers.length).fill('timeout'));
    }
    await fastestRow(page).click();
    const snackbar = page.locator('.snackbar');
    await snackbar.waitFor();
    expect(await snackbar.locator('.snackbar-title').textContent()).toBe('Error');
    expect(await snackbar.locator('.snackbar-message').textContent()).toBe(
      'No server has answered the delay test yet',
    );
    expect(await list(page).isVisible()).toBe(true);
    const pressed = await list(page)
      .locator('.vpn-card[aria-pressed=true] .vpn-card-subtitle')
      .allTextContents();
    // The first server is still the one pressed, and the checks around this one show that the list
    // stayed open and no tunnel was started.
    expect(pressed).toEqual([cityOf(0)]);
    expect(tunnel.starts).toEqual([]);
    await page.locator('[data-route=location] .app-bar-button').first().click();
    expect(await bar.textContent()).toBe(chosen);
  });

  it('the report shows the connecting time of the connection, and none once it ended', async () => {
    const { page, tunnel } = await openApp({ ownsTunnel: true });
    await page.clock.install();
    const report = page.locator('[data-route=network_test]');
    const rows = () =>
      report
        .locator('.network-card')
        .evaluateAll((cards) =>
          cards.map((card) => [
            card.querySelector('.network-card-title')?.textContent,
            card.querySelector('.network-card-value')?.textContent,
          ]),
        );
    const openReport = async () => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Connection Report' }).click();
      await report.waitFor();
    };
    const closeReport = async () => {
      await report.locator('.app-bar-button').click();
      await report.waitFor({ state: 'detached' });
    };

    // The clock can only be paused at a later moment, hence the minute ahead. From here page time
    // stands still, so the 1240 ms skipped below are the whole time between the start and
    // `CONNECTED`, which the report shows as `1.24 s`.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator('.connect-button').click();
    await expect.poll(() => tunnel.starts.length).toBe(1);
    await page.clock.fastForward(1240);
    tunnel.report('CONNECTED');
    await expect
      .poll(() => page.locator('.home-front').getAttribute('data-state'))
      .toBe('connected');
    // Timers in the page do not fire while the clock is paused, so it has to run again before the
    // test moves between screens.
    await page.clock.resume();

    await openReport();
    await expect.poll(async () => (await rows()).at(-1)).toEqual(['Connecting Time', '1.24 s']);
    // The connecting time is an extra last row: six rows with it, and five after the connection
    // has ended.
    expect(await rows()).toHaveLength(6);
    await closeReport();

    await page.locator('.connect-button').click();
    await expect
      .poll(() => page.locator('.home-front').getAttribute('data-state'))
      .toBe('disconnected');
    await openReport();
    expect((await rows()).map(([title]) => title)).not.toContain('Connecting Time');
    expect(await rows()).toHaveLength(5);
  });
});
