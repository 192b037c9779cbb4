import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startHost } from '../host/server';
import { tunnelStatusEvent } from '../src/platform/host/channel_protocol';
import { startReferenceService } from '../service/reference_service';
import { readServiceSettings } from '../service/settings';
import { FakeClock } from '../support/fake_clock';
import { tickingBridge, type TickingBridge } from '../support/host/ticking_bridge';
import { testCoreBinary } from '../support/tunnel/test_core';
import {
  buildApp,
  launchChromium,
  removeDir,
  tempDir,
  pointAtService,
  viewport,
} from '../support/ui/ui_fixture';

const hours = 2;
const seconds = hours * 60 * 60;
const visitEvery = 5 * 60;
const growthGoalKb = 256;

interface Sample {
  /** V8's heap in use. */
  heap: number;
  /** What the page's objects take, DOM included: the heap but for compiled code. */
  objects: number;
  nodes: number;
  listeners: number;
}

/** The self sizes of a heap snapshot's nodes, but for those of compiled code. */
async function objectsSize(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = snapshot.meta.node_types[0].indexOf('code');
  let total = 0;
  for (let node = 0; node < nodes.length; node += fields.length) {
    if (nodes[node + type] !== code) total += nodes[node + size] ?? 0;
  }
  return total;
}

/**
 * The page's memory once two full collections have run. The copies of logged lines that the
 * attached inspector keeps are let go first: a phone keeps none.
 */
async function sample(cdp: CDPSession): Promise<Sample> {
  await cdp.send('Runtime.discardConsoleEntries');
  for (let pass = 0; pass < 2; pass++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, objects: await objectsSize(cdp), nodes, listeners: jsEventListeners };
}

const durationText = (page: Page) => page.locator('.home-duration').textContent();

/** The host's status reports, counted as they reach the page. */
class Reports {
  count = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(page: Page) {
    const report = `{"event":${JSON.stringify(tunnelStatusEvent)}`;
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (!String(payload).startsWith(report)) return;
        this.count += 1;
        for (const wake of this.#waiting.splice(0)) wake();
      }),
    );
  }

  async reach(count: number): Promise<void> {
    while (this.count < count) await new Promise<void>((wake) => this.#waiting.push(wake));
  }
}

/** The connection's fake time, moved on a second at a time for the host and the page alike. */
class Connection {
  elapsed = 0;

  constructor(
    private readonly page: Page,
    private readonly hostClock: FakeClock,
    private readonly bridge: TickingBridge,
    private readonly reports: Reports,
  ) {}

  /** One second: the bridge's report comes, the host's and the page's timers fire. */
  async second(): Promise<void> {
    const report = this.reports.reach(this.reports.count + 1);
    this.hostClock.advance(1000);
    this.bridge.tick();
    // Each timer that falls due fires once, animation frames too: an hour takes minutes.
    await Promise.all([this.page.clock.fastForward(1000), report]);
    this.elapsed += 1;
  }

  /** Lets seconds pass until `done`, as a user waits for a screen. */
  async until(done: () => Promise<boolean>): Promise<void> {
    while (!(await done())) await this.second();
  }

  /** What a user does now and then while connected: opens the server list, then the report. */
  async visit(): Promise<void> {
    const { page } = this;
    const shown = (selector: string) => () => page.locator(selector).first().isVisible();
    const gone = (selector: string) => async () => (await page.locator(selector).count()) === 0;
    await page.locator('[data-route=home] .location-bar').click();
    await this.until(shown('[data-route=location] .vpn-card'));
    await page.locator('[data-route=location] .app-bar-button').click();
    await this.until(gone('[data-route=location]'));
    await page.getByRole('button', { name: 'Menu' }).click();
    await this.until(shown('.drawer'));
    await page.locator('.drawer').getByRole('button', { name: 'Connection Report' }).click();
    await this.until(shown('[data-route=network_test] .network-card'));
    await page.locator('[data-route=network_test]').getByRole('button', { name: 'Back' }).click();
    await this.until(gone('[data-route=network_test]'));
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/**
 * A two-hour connection of the production page through the desktop host, the real core and the
 * demo server, on fake time on both sides, with a visit to two screens every five minutes: the
 * page's heap and DOM counters after GC at the start, after one hour and at the end. Goal: flat,
 * under 256 KB of growth over the second hour.
 */
export async function longConnectionBench(print: typeof console.log = console.log): Promise<void> {
  const root = tempDir('tavro-bench-long-');
  const settings = readServiceSettings(
    { TAVRO_SERVICE_DATA_DIR: join(root, 'service'), TAVRO_CORE: testCoreBinary },
    root,
  );
  const service = await startReferenceService(settings, () => undefined);
  const staticDir = await buildApp('production').finally(pointAtService(service.url));
  const hostClock = new FakeClock();
  const dataDir = join(root, 'data');
  const bridge = tickingBridge(root);
  try {
    const host = await startHost({
      port: 0,
      staticDir,
      dataDir,
      bridgePath: bridge.bridgePath,
      tlsCaFile: join(settings.dataDir, 'demo-ca.pem'),
      baseUrl: service.url,
      ipLookupUrl: service.url,
      clock: hostClock,
      log: () => undefined,
    });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const reports = new Reports(page);
      await page.clock.install();
      await page.goto(host.url);
      await page.locator('[data-route=home]').waitFor({ timeout: 30_000 });
      const demo = service.demo?.servers[0]?.country_names;
      while ((await page.locator('.location-bar-text').textContent()) !== demo) {
        await page.waitForTimeout(50);
      }
      await page.locator('.connect-button').click();
      const front = page.locator('.home-front');
      for (let tick = 0; (await front.getAttribute('data-state')) !== 'connected'; tick++) {
        if (tick > 200) throw new Error('the tunnel did not connect');
        hostClock.advance(1000);
        bridge.tick();
        await page.waitForTimeout(50);
      }
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

      const started = performance.now();
      const connection = new Connection(page, hostClock, bridge, reports);
      const samples = [await sample(cdp)];
      // The visits fall between the samples, which are taken on the home screen alone.
      for (let next = 1; next <= 2; next++) {
        while (connection.elapsed < (seconds / 2) * next) {
          await connection.second();
          if (connection.elapsed % visitEvery === visitEvery / 2) await connection.visit();
        }
        samples.push(await sample(cdp));
      }
      const took = (performance.now() - started) / 1000;
      const [start, middle, end] = samples as [Sample, Sample, Sample];
      const shown = await durationText(page);
      const figures = (key: 'heap' | 'objects') =>
        `${kb(start[key])}, ${kb(middle[key])}, ${kb(end[key])}`;
      print(
        `${hours} h of fake time (${took.toFixed(0)} s real, the page shows ${shown}; the server ` +
          `list and the report opened every ${visitEvery / 60} min), after GC at the start, ` +
          `after 1 h and after 2 h: objects ${figures('objects')}, growth over the 2nd hour ` +
          `${kb(end.objects - middle.objects)} (goal: flat, under ${growthGoalKb} KB); JS heap ` +
          `${figures('heap')} (compiled code included); DOM nodes ${start.nodes}, ` +
          `${middle.nodes}, ${end.nodes}; listeners ${start.listeners}, ${middle.listeners}, ` +
          `${end.listeners}; data.hive ${kb(statSync(join(dataDir, 'data.hive')).size)}`,
      );
      await context.close();
    } finally {
      await browser.close();
      await host.close();
    }
  } finally {
    await service.close();
    bridge.remove();
    removeDir(staticDir);
    removeDir(root);
  }
}
