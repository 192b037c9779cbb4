/*
 * Drives the connection report screen in a browser against a local HTTP server that plays the IP
 * lookup. The server parks `/json/` requests as handles, so a test chooses when a reply lands and
 * can inspect the page before it does. Typically a test opens the screen with `openReport`, takes
 * the pending request with `lookups.next()`, answers it and polls the rows until they change. One
 * server and its two queues serve the whole run, so `openReport` empties them before its page can
 * send anything. The lookup's address travels through environment variables, which have to be set
 * before the page is built.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { viewport, type AppPage } from '../../support/ui/ui_fixture';
import { uiSuite } from '../../support/ui/ui_suite';

/** One request that reached the IP lookup, waiting for the test to answer it. */
interface Lookup {
  answer(json: unknown): void;
}

/** The IP lookup the page reaches through the host: it answers only when the test says so. */
class LookupServer {
  /**
   * At most one of these two queues holds anything: a request goes to a waiting test first, and
   * `next` takes an arrived request before it starts to wait.
   */
  readonly #arrived: Lookup[] = [];
  readonly #waiting: ((lookup: Lookup) => void)[] = [];
  readonly server: Server = createServer((request, response) => {
    const lookup = { answer: (json: unknown) => send(response, json) };
    // The match is exact, so another path or an added query string gets a failure at once and
    // never enters the queues, where a test could take it for a lookup.
    if (request.url !== '/json/') {
      send(response, { status: 'fail', message: 'invalid query' });
      return;
    }
    // First come, first served on both queues. The overlap test relies on it: its first `next()`
    // yields the older request and its second the newer.
    const waiter = this.#waiting.shift();
    if (waiter === undefined) this.#arrived.push(lookup);
    else waiter(lookup);
  });

  /** The next request, once it has come. */
  next(): Promise<Lookup> {
    const lookup = this.#arrived.shift();
    if (lookup !== undefined) return Promise.resolve(lookup);
    // Stays pending until a request comes and has no time limit of its own.
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Drops the requests of a test that is over. */
  forget(): void {
    // A dropped request gets no answer, and a promise still waiting here never settles.
    this.#arrived.length = 0;
    this.#waiting.length = 0;
  }
}

/**
 * The HTTP status is 200 even for a failure, so the page has to judge a reply by its body. A
 * `null` goes out as the text `null`, which is valid JSON but no object.
 */
function send(response: ServerResponse, json: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(json));
}

const lookups = new LookupServer();

// Before the suite builds the page: the build and the host take the lookup's address from here.
beforeAll(async () => {
  // Port 0 makes the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => lookups.server.listen(0, '127.0.0.1', resolve));
  const { port } = lookups.server.address() as { port: number };
  process.env.VITE_TAVRO_IP_LOOKUP_URL = `http://127.0.0.1:${port}`;
  process.env.TAVRO_IP_LOOKUP_URL = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // Deleted, not set to undefined: Node would store that as the text "undefined".
  delete process.env.VITE_TAVRO_IP_LOOKUP_URL;
  delete process.env.TAVRO_IP_LOOKUP_URL;
  // `close` waits for open connections to end. A lookup that no test answered, such as the one the
  // drawing test leaves, would hold it up, so the connections are cut first.
  lookups.server.closeAllConnections();
  await new Promise((resolve) => lookups.server.close(resolve));
});

const suite = uiSuite('tavro-ui-report-');

const berlin = {
  status: 'success',
  country: 'Germany',
  countryCode: 'DE',
  regionName: 'Land Berlin',
  city: 'Berlin',
  zip: '10115',
  timezone: 'Europe/Berlin',
  isp: 'Deutsche Telekom AG',
  query: '203.0.113.7',
};
/**
 * What `berlin` must turn into, in row order. The location joins city, region and country with a
 * comma and a space; `status` and `countryCode` have no row.
 */
const berlinRows = [
  '203.0.113.7',
  'Deutsche Telekom AG',
  'Berlin, Land Berlin, Germany',
  '10115',
  'Europe/Berlin',
];
/**
 * In the same row order. The spaces around the dashes count, because the text is compared
 * untrimmed.
 */
const placeholders = ['Not available', 'Unknown', 'Fetching ...', ' - - - - ', 'Unknown'];

const screen = '[data-route=network_test]';

/** The home screen of a fresh app, with the report's first lookup still unanswered. */
async function openReport(): Promise<AppPage> {
  // Without this, `next` could hand over a lookup left by an earlier test, and answering that one
  // would change nothing on this page.
  lookups.forget();
  const { host } = await suite.app();
  const window = await suite.open(host.url);
  const { page } = window;
  await page.locator('[data-route=home]').waitFor();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Connection Report' }).click();
  await page.locator(screen).waitFor();
  // The route can be present while the drawer is still closing, and the tests click on the screen
  // right after this.
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
  return window;
}

/** The rows as label and value, top to bottom. */
function rows(page: Page) {
  // Reads all cards in a single evaluation, so the rows belong to one moment. It doesn't wait:
  // with no cards yet it gives an empty list, which is why callers poll after an answer.
  return page
    .locator(`${screen} .network-card`)
    .evaluateAll((cards) =>
      cards.map((card) => [
        card.querySelector('.network-card-title')?.textContent,
        card.querySelector('.network-card-value')?.textContent,
      ]),
    );
}

const values = async (page: Page) => (await rows(page)).map(([, value]) => value);

const refresh = (page: Page) => page.locator(`${screen} .network-test-refresh`).click();

/** The message of the snackbar on display, once an error one shows. */
async function errorShown(page: Page): Promise<string | null> {
  // Playwright refuses to act on a locator that matches two elements, so this needs a single
  // snackbar on display. The refresh test reads its second error as a list of messages instead.
  const snackbar = page.locator('.snackbar');
  await snackbar.waitFor();
  expect(await snackbar.locator('.snackbar-title').textContent()).toBe('Error');
  return snackbar.locator('.snackbar-message').textContent();
}

describe('connection report', () => {
  it('shows the placeholders until the first reply, then what the lookup saw', async () => {
    const { page } = await openReport();
    // Holding the request keeps the placeholders up, so the checks below don't race the reply.
    const first = await lookups.next();

    expect(await page.locator(`${screen} .app-bar-title`).textContent()).toBe('Connection Report');
    expect(await page.locator(`${screen} .network-test-description`).textContent()).toBe(
      'This is a summary of information from using tavro vpn while connected',
    );
    expect(await rows(page)).toEqual([
      ['IP Address', 'Not available'],
      ['Internet Provider', 'Unknown'],
      ['Location', 'Fetching ...'],
      ['Pin code', ' - - - - '],
      ['Timezone', 'Unknown'],
    ]);

    first.answer(berlin);
    await expect.poll(() => values(page)).toEqual(berlinRows);
    expect(await page.locator('.snackbar').count()).toBe(0);
  });

  it('is drawn to its sizes: the report tile, the rows and the refresh button', async () => {
    const { page } = await openReport();
    const look = await page.locator(screen).evaluate((route) => {
      const css = (selector: string) => getComputedStyle(route.querySelector(selector) as Element);
      const box = (selector: string) =>
        (route.querySelector(selector) as Element).getBoundingClientRect();
      // The refresh button's fill is read through its shadow root, because a selector run from the
      // route doesn't reach inside it.
      return {
        tile: [box('.network-test-tile').width, box('.network-test-tile').height],
        tilePaint: [
          css('.network-test-tile').backgroundColor,
          css('.network-test-tile').borderRadius,
        ],
        glyph: [css('.network-test-tile').color, css('.network-test-tile ion-icon').fontSize],
        tileCentre: box('.network-test-tile').left + box('.network-test-tile').width / 2,
        sides: box('.network-card').left,
        card: [
          css('.network-card').borderTopWidth,
          css('.network-card').borderTopColor,
          css('.network-card').borderRadius,
          css('.network-card').backgroundColor,
        ],
        iconTile: [box('.network-card-tile').width, box('.network-card-tile').height],
        iconTilePaint: [
          css('.network-card-tile').backgroundColor,
          css('.network-card-tile').borderRadius,
        ],
        refreshGap: [
          window.innerWidth - box('.network-test-refresh').right,
          window.innerHeight - box('.network-test-refresh').bottom,
        ],
        refreshFill: getComputedStyle(
          (route.querySelector('.network-test-refresh') as Element).shadowRoot?.querySelector(
            '.button-native',
          ) as Element,
        ).backgroundColor,
      };
    });
    // The side margin is 4% of the width, which would be 16 at a width of 400, give or take 0.05.
    // The card's own background is fully transparent.
    expect(look).toEqual({
      tile: [80, 80],
      tilePaint: ['rgb(51, 49, 51)', '15px'],
      glyph: ['rgb(26, 184, 110)', '45px'],
      tileCentre: viewport.width / 2,
      sides: expect.closeTo(viewport.width * 0.04, 1),
      card: ['1px', 'rgb(51, 49, 51)', '20px', 'rgba(0, 0, 0, 0)'],
      iconTile: [50, 50],
      iconTilePaint: ['rgb(51, 49, 51)', '12px'],
      refreshGap: [10, 10],
      refreshFill: 'rgb(26, 184, 110)',
    });
  });

  // The country alone decides the location row: missing or empty, the placeholder stays even when
  // a city is known. With a country but no city or region, the empty parts are still joined,
  // giving ", , Germany". The status doesn't matter, since a failed reply still fills the address.
  it.each([
    [
      'without a country',
      { status: 'fail', message: 'private range', query: '10.0.0.1' },
      ['10.0.0.1', 'Unknown', 'Fetching ...', ' - - - - ', 'Unknown'],
    ],
    [
      'with an empty country',
      { ...berlin, country: '' },
      ['203.0.113.7', 'Deutsche Telekom AG', 'Fetching ...', '10115', 'Europe/Berlin'],
    ],
    [
      'with a country alone',
      { country: 'Germany', countryCode: 'DE', query: '203.0.113.7' },
      ['203.0.113.7', 'Unknown', ', , Germany', ' - - - - ', 'Unknown'],
    ],
  ])('shows a reply %s', async (_case, reply, shown) => {
    const { page } = await openReport();
    (await lookups.next()).answer(reply);
    // The address differs from its placeholder in all three cases, so its change shows that the
    // reply has landed. The other rows are then read once, without polling, and must have changed
    // with it.
    await expect.poll(async () => (await values(page))[0]).toBe(shown[0]);
    expect(await values(page)).toEqual(shown);
  });

  it('blanks the rows on refresh, keeps them blank when the lookup fails, and fills them on the next', async () => {
    const { page } = await openReport();
    // An array is valid JSON but not the object the page asks for.
    (await lookups.next()).answer(['not', 'an', 'object']);
    expect(await errorShown(page)).toBe('expected a JSON object in the answer');
    expect(await values(page)).toEqual(placeholders);

    await refresh(page);
    (await lookups.next()).answer(berlin);
    await expect.poll(() => values(page)).toEqual(berlinRows);

    await refresh(page);
    // Having the request in hand proves that the refresh went out; while it is held, the rows must
    // have gone back from Berlin to the placeholders.
    const failing = await lookups.next();
    expect(await values(page)).toEqual(placeholders);
    // One field of the wrong type rejects the whole reply: the provider and location are valid
    // here, yet no row is filled.
    failing.answer({ ...berlin, query: 7 });
    // Queued behind the first error, if that one is still up.
    await expect
      .poll(() => page.locator('.snackbar-message').allTextContents(), { timeout: 10_000 })
      .toEqual(['IPDetails.query: expected text, got an integer']);
    expect(await values(page)).toEqual(placeholders);
  });

  it('shows the reply that comes last when two refreshes overlap', async () => {
    const { page } = await openReport();
    (await lookups.next()).answer(berlin);
    await expect.poll(() => values(page)).toEqual(berlinRows);

    await refresh(page);
    await refresh(page);
    // Two clicks give two requests: the second neither cancels the first nor joins it.
    const earlier = await lookups.next();
    const later = await lookups.next();
    later.answer({ ...berlin, city: 'Paris', regionName: 'Île-de-France', country: 'France' });
    await expect.poll(async () => (await values(page))[2]).toBe('Paris, Île-de-France, France');
    // The older request is answered last and wins, so the row goes from Paris back to Berlin.
    // Order of arrival counts, not order of sending.
    earlier.answer(berlin);
    await expect.poll(async () => (await values(page))[2]).toBe('Berlin, Land Berlin, Germany');
  });

  it.each([
    ['the back arrow', (page: Page) => page.locator(`${screen} .app-bar-button`).click()],
    ['the platform back', (page: Page) => page.goBack()],
  ])('closes by %s; a lookup that fails afterwards still shows its error', async (_case, leave) => {
    const window = await openReport();
    const { page } = window;
    // Taken before leaving, so the lookup is surely under way when the screen closes.
    const pending = await lookups.next();
    await leave(page);
    await page.locator('[data-route=home]').waitFor({ state: 'visible' });
    expect(await page.locator(screen).count()).toBe(0);

    pending.answer(null);
    expect(await errorShown(page)).toBe('expected a JSON object in the answer');
    // The late reply must not raise an uncaught error on a screen that is gone.
    expect(window.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
