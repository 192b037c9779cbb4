/*
 * Runs the start script as a child process and checks what comes of it: the built page, the demo
 * service, the host's channel, the terminal output and the ports left behind. npmStart launches it
 * on new directories and hands back the printed address, from which the tests reach the page by
 * HTTP and the host by WebSocket. Each run and directory is recorded at module level, and afterAll
 * ends the processes before it deletes their files. The restart test reads /proc and so needs
 * Linux.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HostChannel } from '../../src/platform/host/host_channel';
import type { TunnelStatus } from '../../src/platform/tunnel/definitions';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { DesktopTunnel } from '../../src/platform/tunnel/tunnel.desktop';
import { configurationJson } from '../../src/platform/tunnel/v2ray_config';
import { pageSocket } from '../../support/host/host_fixture';
import { freePort } from '../../support/tunnel/ports';
import { httpGetThroughSocks5 } from '../../support/tunnel/socks5_http';
import { defaultBaseUrl } from '../../src/models/config';
import { testCoreBinary } from '../../support/tunnel/test_core';
import {
  demoPorts,
  portsFreed,
  runNode,
  type ChildRun,
} from '../../support/service/service_process';

const dirs: string[] = [];
const runs: ChildRun[] = [];
afterAll(async () => {
  // Signalling a child that has already exited does nothing, so runs that a test ended itself may
  // stay in the list. Their exit is awaited next, since a live process could still write to the
  // directories.
  for (const run of runs) run.child.kill('SIGTERM');
  await Promise.all(runs.map((run) => run.exited));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** `npm start` on fresh directories, once it has printed the address to open. */
async function npmStart(env: NodeJS.ProcessEnv = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tavro-start-'));
  dirs.push(root);
  const paths = {
    serviceDir: join(root, 'service'),
    staticDir: join(root, 'page'),
    dataDir: join(root, 'data'),
  };
  // The caller's variables are spread last, so a test can override any of these paths.
  const run = runNode(['scripts/start.mjs'], {
    TAVRO_SERVICE_DATA_DIR: paths.serviceDir,
    TAVRO_DATA_DIR: paths.dataDir,
    TAVRO_STATIC_DIR: paths.staticDir,
    TAVRO_CORE: testCoreBinary,
    ...env,
  });
  // Recorded before the first line is awaited, so a start that never prints its address is still
  // stopped at the end.
  runs.push(run);
  const address = new URL(await run.firstLine);
  /** The page's script, where the build put the service address. */
  const script = () => {
    // Reads every script in the directory, so the test need not know how the build names or splits
    // them.
    const assets = join(paths.staticDir, 'assets');
    return readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(assets, name), 'utf8'))
      .join('\n');
  };
  /**
   * The loopback addresses the build wrote into the page, its service and IP lookup settings, but
   * the page's own fallback when a build names no service.
   */
  const builtAddresses = () => [
    ...new Set(
      [...script().matchAll(/["'`](http:\/\/127\.0\.0\.1:\d+)["'`]/g)]
        .map((match) => match[1])
        .filter((url) => url !== defaultBaseUrl),
    ),
  ];
  // The addresses are read from disk only when a test asks. The pattern takes an address only if
  // the quote closes right after the port, and the Set folds repeats, so a service and a lookup on
  // the same port give one entry.
  return { run, address, builtAddresses, ...paths };
}

/** The statuses the host reports, and a wait for the first that passes a test. */
function statusOf(tunnel: DesktopTunnel) {
  // Keeps the statuses that have come in, so a wait that begins after the wanted one has arrived
  // still finds it.
  const seen: TunnelStatus[] = [];
  const waiting = new Set<() => void>();
  void tunnel.addListener('status', (status: TunnelStatus) => {
    seen.push(status);
    for (const check of waiting) check();
  });
  return (test: (status: TunnelStatus) => boolean) =>
    new Promise<TunnelStatus>((resolve, reject) => {
      // Fails after 15 seconds with the statuses seen so far as the message, which shows how far
      // the tunnel got.
      const timer = setTimeout(() => reject(new Error(JSON.stringify(seen))), 15_000);
      const check = () => {
        const found = seen.find(test);
        if (!found) return;
        waiting.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      waiting.add(check);
      // Looks at what is already there; otherwise a status that came before this call would be
      // noticed only when another followed. The timer must exist by now, as a match clears it.
      check();
    });
}

describe('npm start', () => {
  it('builds the page for its demo service, and the host tunnels through the demo server', async () => {
    // Fixed, so that this test knows where the host's core listens.
    const socksPort = await freePort();
    const start = await npmStart({ TAVRO_SOCKS_PORT: String(socksPort) });
    // The token is 64 hex digits and travels in the fragment, which a browser does not send to the
    // server.
    expect(start.address.hash).toMatch(/^#token=[0-9a-f]{64}$/);
    const page = await fetch(new URL('/', start.address));
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/^<!doctype html>/i);

    const serviceUrl = /building the app for (http:\/\/127\.0\.0\.1:\d+)/.exec(
      start.run.stderr(),
    )?.[1];
    expect(serviceUrl).toBeDefined();
    // Both the service and the IP lookup are the demo's.
    expect(start.builtAddresses()).toEqual([serviceUrl]);
    const servers = (await (await fetch(`${serviceUrl}/api/server/all`)).json()) as {
      server_address: string;
    }[];
    expect(servers).toHaveLength(6);

    // Trojan's TLS holds only if the host's core trusts the demo's own CA.
    const trojan = servers
      .map(({ server_address }) => parseLink(server_address))
      .find((link) => link.protocol === 'trojan');
    // The host's channel is opened as the page would do it: with the token cut from the fragment
    // and a socket that carries the page's origin.
    const channel = new HostChannel(
      `ws://127.0.0.1:${start.address.port}/channel`,
      start.address.hash.slice('#token='.length),
      pageSocket(start.address.origin),
    );
    try {
      const tunnel = new DesktopTunnel(channel);
      // Listening starts before initialize, so that no status reported during it is missed.
      const status = statusOf(tunnel);
      await tunnel.initialize();
      if (!trojan) throw new Error('no trojan server listed');
      await tunnel.start({
        remark: trojan.remark,
        configuration: configurationJson(trojan, { socksPort }),
        excludedApps: [],
      });
      await status((report) => report.state === 'CONNECTED');
      const lookup = await httpGetThroughSocks5(
        socksPort,
        '127.0.0.1',
        Number(new URL(serviceUrl ?? '').port),
        '/json/',
      );
      expect(JSON.parse(lookup.body)).toMatchObject({ status: 'success', query: '127.0.0.2' });
      await tunnel.stop();
    } finally {
      channel.close();
    }

    const ports = {
      ...demoPorts(start.serviceDir),
      service: Number(new URL(serviceUrl ?? '').port),
      host: Number(start.address.port),
    };
    start.run.child.kill('SIGTERM');
    // A SIGTERM must end in exit code 0, and the ports of the demo, the service and the host must
    // then come free, which shows that the children have gone too.
    expect(await start.run.exited).toBe(0);
    expect(await portsFreed(ports)).toBe(true);
  });

  it('keeps a quiet terminal, logs the rest to the data directory, and brings a demo service that ends back on its port', async () => {
    const start = await npmStart();
    const serviceUrl = /building the app for (http:\/\/127\.0\.0\.1:\d+)/.exec(
      start.run.stderr(),
    )?.[1];
    const terminal = start.run.stderr().trim().split('\n');
    // The joined lines are the failure message, so a stray line can be read in the report.
    expect(
      terminal.every((line) => line.startsWith('tavro: ')),
      terminal.join('\n'),
    ).toBe(true);
    expect(terminal.at(-1)).toMatch(/Ctrl\+C/);
    const logPath = join(start.dataDir, 'tavro.log');
    expect(terminal).toContain(`tavro: the log of the host and the demo service: ${logPath}`);
    expect(readFileSync(logPath, 'utf8')).toMatch(/tavro-service: demo core: .*Xray/);

    // Finds the demo service among the processes by its parent and its command line. In "4321
    // (node) S 4300" the fourth field, 4300, is the parent; the greedy match up to the last
    // parenthesis copes with names that contain some. Checking the parent keeps services of other
    // runs out of it.
    const service = readdirSync('/proc')
      .filter((pid) => /^\d+$/.test(pid))
      .find((pid) => {
        // A process may end between the listing and the read, which then throws; it simply counts
        // as no match.
        try {
          const parent = /^\d+ \(.*\) \S (\d+)/.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'));
          return (
            Number(parent?.[1]) === start.run.child.pid &&
            readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('service/main.ts')
          );
        } catch {
          return false;
        }
      });
    expect(service).toBeDefined();
    process.kill(Number(service), 'SIGKILL');
    await expect
      .poll(() => start.run.stderr(), { timeout: 60_000 })
      .toContain('tavro: the demo service stopped (SIGKILL); starting it again');
    // The page has this address built in, so the service must come back on the same port. A
    // refused connection counts as 0 and the polling goes on.
    await expect
      .poll(
        () =>
          fetch(`${serviceUrl}/api/setting-data`).then(
            (answer) => answer.status,
            () => 0,
          ),
        { timeout: 60_000, interval: 200 },
      )
      .toBe(200);
    // The host kept serving the page through the restart.
    expect((await fetch(new URL('/', start.address))).status).toBe(200);
    start.run.child.kill('SIGTERM');
    expect(await start.run.exited).toBe(0);
  });

  it('with TAVRO_BASE_URL runs no demo, builds for that service, and takes its children along when killed', async () => {
    // Nothing needs to listen there, as only the address written into the page matters.
    const baseUrl = `http://127.0.0.1:${await freePort()}`;
    const start = await npmStart({ TAVRO_BASE_URL: baseUrl });
    // The IP lookup stays the public default, which no loopback address stands for.
    expect(start.builtAddresses()).toEqual([baseUrl]);
    // The directory appears only when a demo service runs, so its absence shows that none was
    // started.
    expect(existsSync(start.serviceDir)).toBe(false);
    expect(start.run.stderr()).not.toContain('tavro-service');

    // SIGKILL cannot be caught, so the script has no chance to stop its children; they must end by
    // themselves for the host's port to come free.
    start.run.child.kill('SIGKILL');
    expect(await start.run.exited).toBe('SIGKILL');
    expect(await portsFreed({ host: Number(start.address.port) })).toBe(true);
  });
});
