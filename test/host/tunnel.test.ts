import { chmodSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TunnelStatus } from '../../src/platform/tunnel/definitions';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { TunnelDesktop } from '../../src/platform/tunnel/tunnel.desktop';
import { configurationJson } from '../../src/platform/tunnel/v2ray_config';
import { freePort } from '../tunnel/support/ports';
import { makeTestCa, type TestCa } from '../tunnel/support/test_ca';
import { startV2ray, type V2rayProcess } from '../tunnel/support/v2ray_process';
import { serverConfiguration } from '../tunnel/support/v2ray_server';
import { startTestHost, type TestHost } from './support/host_fixture';
import { startTrafficServer, transfer, type TrafficServer } from './support/traffic';

const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
const megabytes = 1024 * 1024;

/** Records every report of a desktop tunnel and waits for the one a test needs. */
class Reports {
  readonly all: TunnelStatus[] = [];
  private readonly changed = new Set<() => void>();

  constructor(tunnel: TunnelDesktop) {
    void tunnel.addListener('status', (status: TunnelStatus) => {
      this.all.push(status);
      for (const listener of this.changed) listener();
    });
  }

  /** The index of the first report at or after `from` that passes `test`, once there is one. */
  find(test: (status: TunnelStatus) => boolean, from = this.all.length): Promise<number> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const index = this.all.findIndex((status, at) => at >= from && test(status));
        if (index < 0) return;
        this.changed.delete(check);
        clearTimeout(timer);
        resolve(index);
      };
      const timer = setTimeout(() => {
        this.changed.delete(check);
        reject(new Error(`no such report in ${JSON.stringify(this.all.slice(from))}`));
      }, 15_000);
      this.changed.add(check);
      check();
    });
  }

  /** The first report from now on that passes `test`. */
  async next(test: (status: TunnelStatus) => boolean): Promise<TunnelStatus> {
    return this.all[await this.find(test)] as TunnelStatus;
  }

  /** The states in order, each run of repeats counted once. */
  sequence(): string[] {
    return this.all
      .map((status) => status.state)
      .filter((state, index, states) => states[index - 1] !== state);
  }
}

const within5Percent = (reported: number, actual: number) =>
  Math.abs(reported - actual) / actual <= 0.05;

describe('the desktop tunnel with the real core', () => {
  let ca: TestCa;
  let server: V2rayProcess;
  let traffic: TrafficServer;
  let host: TestHost;
  let link: string;

  beforeAll(async () => {
    ca = makeTestCa(['localhost']);
    const serverPort = await freePort();
    link = `vless://${uuid}@127.0.0.1:${serverPort}?type=ws&path=%2Ftunnel&security=tls&sni=localhost&encryption=none#Loopback`;
    const parsed = parseLink(link);
    server = startV2ray(serverConfiguration(parsed, configurationJson(parsed), ca));
    await server.waitForTcpPort(serverPort);
    traffic = await startTrafficServer();
    host = await startTestHost({
      tlsCaFile: ca.caFile,
      tunnel: { statusIntervalMs: 250 },
    });
  });

  afterAll(async () => {
    await host?.dispose();
    await traffic?.close();
    await server?.stop();
    ca?.remove();
  });

  it('comes up, counts the bytes moved through it, restarts, and goes down', async () => {
    const tunnel = new TunnelDesktop(host.pageChannel());
    const reports = new Reports(tunnel);
    await tunnel.initialize();
    expect(await tunnel.askPermission()).toEqual({ granted: true });

    const socksPort = await freePort();
    const configuration = configurationJson(parseLink(link), { socksPort });
    const connected = reports.next((status) => status.state === 'CONNECTED');
    await tunnel.start({ remark: 'Loopback', configuration, excludedApps: ['org.example.app'] });
    await connected;

    const moved = await transfer(socksPort, traffic.port, 20 * megabytes, 20 * megabytes);
    expect(moved.received).toBe(20 * megabytes);
    // Counters move as the core carries the bytes; the next report after that has the totals.
    const totals = await reports.next((status) => status.upload >= moved.sent * 0.95);
    const last = await reports.next(() => true);
    expect(last.state).toBe('CONNECTED');
    expect(within5Percent(last.upload, moved.sent)).toBe(true);
    expect(within5Percent(last.download, moved.received)).toBe(true);
    expect(totals.duration).toMatch(/^\d\d:\d\d:\d\d$/);
    const during = reports.all.filter((status) => status.state === 'CONNECTED');
    expect(Math.max(...during.map((status) => status.uploadSpeed))).toBeGreaterThan(0);
    expect(Math.max(...during.map((status) => status.downloadSpeed))).toBeGreaterThan(0);

    // A start while running restarts: the old core goes, a fresh one counts from zero.
    const restart = reports.all.length;
    await tunnel.start({ remark: 'Loopback', configuration, excludedApps: ['org.example.app'] });
    const gone = await reports.find((status) => status.state === 'DISCONNECTED', restart);
    const again = await reports.find((status) => status.state === 'CONNECTED', gone);
    expect(reports.all[again]).toMatchObject({ upload: 0, download: 0, duration: '00:00:00' });

    const down = reports.next((status) => status.state === 'DISCONNECTED');
    await tunnel.stop();
    await down;
    expect(reports.sequence()).toEqual([
      'DISCONNECTED',
      'CONNECTING',
      'CONNECTED',
      'DISCONNECTED',
      'CONNECTING',
      'CONNECTED',
      'DISCONNECTED',
    ]);
    // The core is gone: its port is free again.
    await new Promise<void>((resolve, reject) => {
      const probe = createServer().once('error', reject);
      probe.listen(socksPort, '127.0.0.1', () => probe.close(() => resolve()));
    });

    const excluded = host.log.filter((line) => line.includes('excluded apps do not apply'));
    expect(excluded).toHaveLength(1);
    expect(host.log.join('\n')).not.toContain(uuid);
  });

  it('reports a core that exits or never listens as "DISCONNECTED", without credentials', async () => {
    const tunnel = new TunnelDesktop(host.pageChannel());
    const reports = new Reports(tunnel);
    // A level the core cannot read: it refuses the configuration and exits.
    const unreadable = configurationJson(parseLink(link), { socksPort: await freePort() }).replace(
      '"level": 8',
      '"level": "high"',
    );
    const exited = reports.next((status) => status.state === 'DISCONNECTED');
    await tunnel.start({ remark: 'Bad', configuration: unreadable, excludedApps: [] });
    await exited;
    expect(host.log.some((line) => /exited with code 23/.test(line))).toBe(true);
    expect(host.log.join('\n')).not.toContain(uuid);

    // A stale core on the port: v2ray binds with SO_REUSEPORT, so a second one would share it.
    const takenPort = await freePort();
    const configuration = configurationJson(parseLink(link), { socksPort: takenPort });
    const stale = startV2ray(configuration);
    await stale.waitForTcpPort(takenPort);
    const refused = reports.next((status) => status.state === 'DISCONNECTED');
    await expect(
      tunnel.start({ remark: 'Taken', configuration, excludedApps: [] }),
    ).rejects.toThrow(`the port ${takenPort} on 127.0.0.1 is already in use`);
    await refused;
    await stale.stop();

    // A "core" that reads its configuration, never listens and ignores SIGTERM.
    const silent = join(host.root, 'silent-core');
    writeFileSync(silent, "#!/bin/sh\ntrap '' TERM\ncat >/dev/null\nexec sleep 60\n");
    chmodSync(silent, 0o700);
    const stuckHost = await startTestHost({
      v2rayPath: silent,
      tunnel: { statusIntervalMs: 100, listenTimeoutMs: 1000, stopTimeoutMs: 300 },
    });
    try {
      const stuck = new TunnelDesktop(stuckHost.pageChannel());
      const stuckReports = new Reports(stuck);
      const gaveUp = stuckReports.next((status) => status.state === 'DISCONNECTED');
      await stuck.start({ remark: 'Stuck', configuration, excludedApps: [] });
      await gaveUp;
      expect(stuckReports.sequence()).toEqual(['CONNECTING', 'DISCONNECTED']);
      expect(stuckHost.log).toContain('the V2Ray core did not come up within 1 s');
    } finally {
      await stuckHost.dispose();
    }
  });

  it.each([
    [
      'REALITY',
      `vless://${uuid}@127.0.0.1:443?security=reality&pbk=KEY&sid=ab&sni=example.com&type=tcp`,
      'The V2Ray core (4.34) has no "reality" security.',
    ],
    [
      'an id that is no UUID',
      'vless://not-a-uuid-but-a-secret@127.0.0.1:443?security=tls',
      'The V2Ray core (4.34) needs a UUID as the VLESS user id.',
    ],
  ])("refuses %s with the judge's reason, and runs nothing", async (_name, refused, reason) => {
    const tunnel = new TunnelDesktop(host.pageChannel());
    const configuration = configurationJson(parseLink(refused));
    const before = host.log.length;
    await expect(tunnel.start({ remark: 'R', configuration, excludedApps: [] })).rejects.toThrow(
      reason,
    );
    const log = host.log.slice(before);
    expect(log.some((line) => line.startsWith('v2ray:'))).toBe(false);
    expect(log.join('\n')).not.toMatch(/secret|3f2a8c1e/);
  });
});
