import { chmodSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLink } from '../../src/platform/tunnel/share_link';
import { TunnelDesktop } from '../../src/platform/tunnel/tunnel.desktop';
import { configurationJson } from '../../src/platform/tunnel/v2ray_config';
import { freePort } from '../../support/tunnel/ports';
import { makeTestCa, type TestCa } from '../../support/tunnel/test_ca';
import { startTestCore, type TestCore } from '../../support/tunnel/test_core';
import { serverConfiguration } from '../../support/tunnel/v2ray_server';
import { startWebServer, type WebServer } from '../../support/tunnel/web_server';
import { startTestHost, type TestHost } from '../../support/host/host_fixture';
import { startTrafficServer, transfer, type TrafficServer } from '../../support/host/traffic';
import { associate, datagramTo, exchange, startUdpEcho } from '../../support/host/udp';
import { inState, Reports, socksPortIn } from '../../support/host/tunnel_reports';
import { listenOnLoopback } from '../../support/loopback_server';
import { refusedByTheJudge } from '../../support/host/refused_configurations';

const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
const megabytes = 1024 * 1024;
const linkTo = (port: number) =>
  `vless://${uuid}@127.0.0.1:${port}?type=ws&path=%2Ftunnel&security=tls&sni=localhost&encryption=none#Loopback`;

const within5Percent = (reported: number, actual: number) =>
  Math.abs(reported - actual) / actual <= 0.05;

/** Resolves once nothing listens on the loopback port. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer().once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A TCP server that takes connections and never says a word. */
const startSilentServer = () => listenOnLoopback(() => undefined);

describe('the desktop tunnel with the real core', () => {
  let ca: TestCa;
  let server: TestCore;
  let traffic: TrafficServer;
  let web: WebServer;
  let host: TestHost;
  let link: string;
  const hostOptions = () => ({
    tlsCaFile: ca.caFile,
    probeUrl: `http://127.0.0.1:${web.port}/probe`,
    tunnel: { statusIntervalMs: 250, probeTimeoutMs: 2000 },
  });

  beforeAll(async () => {
    ca = makeTestCa(['localhost']);
    const serverPort = await freePort();
    link = linkTo(serverPort);
    const parsed = parseLink(link);
    server = await startTestCore(serverConfiguration(parsed, configurationJson(parsed), ca));
    await server.listening(serverPort);
    traffic = await startTrafficServer();
    web = await startWebServer('probed');
    host = await startTestHost(hostOptions());
  });

  afterAll(async () => {
    await host?.dispose();
    await web?.close();
    await traffic?.close();
    await server?.stop();
    ca?.remove();
  });

  it('comes up once the server answered, counts the bytes moved through it, restarts, and goes down', async () => {
    const tunnel = new TunnelDesktop(host.pageChannel());
    const reports = new Reports(tunnel);
    await tunnel.initialize();
    expect(await tunnel.askPermission()).toEqual({ granted: true });

    // The page's configuration as it is, SOCKS port 10808 included: the host picks its own.
    const configuration = configurationJson(parseLink(link));
    const probes = web.requests.length;
    const connected = reports.next(inState('CONNECTED'));
    await tunnel.start({ remark: 'Loopback', configuration, excludedApps: ['org.example.app'] });
    await connected;
    // The server carried the probe before the tunnel said so, and its bytes are not counted.
    expect(web.requests.slice(probes).map(({ path }) => path)).toEqual(['/probe']);
    expect(reports.all.find(inState('CONNECTED'))).toMatchObject({ upload: 0, download: 0 });
    const socksPort = socksPortIn(host.log);

    const moved = await transfer(socksPort, traffic.port, 20 * megabytes, 20 * megabytes);
    expect(moved.received).toBe(20 * megabytes);
    // Counters move as the core carries the bytes; the next report after that has the totals.
    const totals = await reports.next((status) => status.upload >= moved.sent * 0.95);
    const last = await reports.next(() => true);
    expect(last.state).toBe('CONNECTED');
    expect(within5Percent(last.upload, moved.sent)).toBe(true);
    expect(within5Percent(last.download, moved.received)).toBe(true);
    expect(totals.duration).toMatch(/^\d\d:\d\d:\d\d$/);
    const during = reports.all.filter(inState('CONNECTED'));
    expect(Math.max(...during.map((status) => status.uploadSpeed))).toBeGreaterThan(0);
    expect(Math.max(...during.map((status) => status.downloadSpeed))).toBeGreaterThan(0);

    // A start while running restarts: the old core goes, a fresh one counts from zero.
    const restart = reports.all.length;
    await tunnel.start({ remark: 'Loopback', configuration, excludedApps: ['org.example.app'] });
    const gone = await reports.find(inState('DISCONNECTED'), restart);
    const again = await reports.find(inState('CONNECTED'), gone);
    expect(reports.all[again]).toMatchObject({ upload: 0, download: 0, duration: '00:00:00' });

    const down = reports.next(inState('DISCONNECTED'));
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
    expect(await isFree(socksPortIn(host.log))).toBe(true);

    const excluded = host.log.filter((line) => line.includes('excluded apps do not apply'));
    expect(excluded).toHaveLength(1);
    expect(host.log.join('\n')).not.toContain(uuid);
  });

  it('carries and counts the datagrams of a UDP association through the server', async () => {
    const tunnel = new TunnelDesktop(host.pageChannel());
    const reports = new Reports(tunnel);
    const connected = reports.next(inState('CONNECTED'));
    await tunnel.start({
      remark: 'Loopback',
      configuration: configurationJson(parseLink(link)),
      excludedApps: [],
    });
    await connected;
    const echo = await startUdpEcho();
    const control = connect({ host: '127.0.0.1', port: socksPortIn(host.log) });
    try {
      await new Promise((resolve) => control.once('connect', resolve));
      const handshake = await associate(control);
      const datagrams = [20, 1400].map((size) =>
        datagramTo(echo.address().port, randomBytes(size)),
      );
      expect(await exchange(handshake.relay, datagrams)).toEqual(datagrams);
      const carried = datagrams.reduce((sum, datagram) => sum + datagram.length, 0);
      const counted = await reports.next(
        (status) => status.download >= handshake.received + carried,
      );
      expect(counted).toMatchObject({
        upload: handshake.sent + carried,
        download: handshake.received + carried,
      });
    } finally {
      control.destroy();
      echo.close();
      await tunnel.stop();
    }
  });

  // The core retries a dead server for seconds before it gives up, so both end at the limit.
  it.each([
    [
      'nothing listens where the server should be',
      async () => ({ port: await freePort(), close: async () => undefined }),
    ],
    ['the server takes the connection and never answers', startSilentServer],
  ])('never says "CONNECTED" when %s', async (_name, startServer) => {
    const dead = await startServer();
    try {
      const tunnel = new TunnelDesktop(host.pageChannel());
      const reports = new Reports(tunnel);
      const before = host.log.length;
      const ended = reports.next(inState('DISCONNECTED'));
      await tunnel.start({
        remark: 'Dead',
        configuration: configurationJson(parseLink(linkTo(dead.port))),
        excludedApps: [],
      });
      await ended;
      expect(reports.sequence()).toEqual(['CONNECTING', 'DISCONNECTED']);
      const log = host.log.slice(before);
      const failure = log.find((line) => line.startsWith('the server did not answer'));
      expect(failure).toBe(
        `the server did not answer through the tunnel: no complete answer from 127.0.0.1:${web.port} within 2 s`,
      );
      expect(log.join('\n')).not.toContain(uuid);
    } finally {
      await dead.close();
    }
  });

  it('never says "CONNECTED" when the probe address answers with a status it does not give', async () => {
    // What a Trojan server's fallback site answers a request whose password it refused.
    const fallback = createHttpServer((_request, response) => {
      response.statusCode = 400;
      response.end();
    });
    await new Promise<void>((resolve) => fallback.listen(0, '127.0.0.1', resolve));
    const { port } = fallback.address() as AddressInfo;
    const refusing = await startTestHost({
      ...hostOptions(),
      probeUrl: `http://127.0.0.1:${port}/json/`,
    });
    try {
      const tunnel = new TunnelDesktop(refusing.pageChannel());
      const reports = new Reports(tunnel);
      const ended = reports.next(inState('DISCONNECTED'));
      await tunnel.start({
        remark: 'Fallback',
        configuration: configurationJson(parseLink(link)),
        excludedApps: [],
      });
      await ended;
      expect(reports.sequence()).toEqual(['CONNECTING', 'DISCONNECTED']);
      expect(refusing.log).toContain(
        'the server did not answer through the tunnel: an answer of status 400, which the probe address does not give',
      );
    } finally {
      await refusing.dispose();
      fallback.close();
    }
  });

  it('runs each start on a port of its own, or on the one the host is told', async () => {
    // Whether this test or another user holds 10808, the page's port is never needed.
    const holder = createServer();
    await new Promise<void>((resolve) =>
      holder.once('error', () => resolve()).listen(10808, '127.0.0.1', () => resolve()),
    );
    const fixedPort = await freePort();
    const other = await startTestHost(hostOptions());
    const fixed = await startTestHost({ ...hostOptions(), socksPort: fixedPort });
    try {
      const configuration = configurationJson(parseLink(link));
      const ports: number[] = [];
      for (const each of [host, other, fixed]) {
        const tunnel = new TunnelDesktop(each.pageChannel());
        const reports = new Reports(tunnel);
        const connected = reports.next(inState('CONNECTED'));
        await tunnel.start({ remark: 'Shared', configuration, excludedApps: [] });
        await connected;
        ports.push(socksPortIn(each.log));
      }
      expect(new Set(ports).size).toBe(3);
      expect(ports).not.toContain(10808);
      expect(ports[2]).toBe(fixedPort);
      for (const port of ports) {
        expect((await transfer(port, traffic.port, 1000, 2000)).received).toBe(2000);
      }
    } finally {
      await other.dispose();
      await fixed.dispose();
      await new Promise((resolve) => holder.close(resolve));
      await host.pageChannel().call('tunnel.stop');
    }
  });

  it('reports a core that exits, never listens or finds its port taken as "DISCONNECTED"', async () => {
    const tunnel = new TunnelDesktop(host.pageChannel());
    const reports = new Reports(tunnel);
    // A VLESS outbound of two servers, which the judge leaves to the core: the core refuses the
    // configuration and exits.
    const config = JSON.parse(configurationJson(parseLink(link))) as {
      outbounds: { settings: { vnext: unknown[] } }[];
    };
    const vnext = config.outbounds[0]?.settings.vnext ?? [];
    vnext.push(vnext[0]);
    const unreadable = JSON.stringify(config);
    const exited = reports.next(inState('DISCONNECTED'));
    await tunnel.start({ remark: 'Bad', configuration: unreadable, excludedApps: [] });
    expect((await exited).error).toMatch(/^core: the core exited with code 23/);
    expect(host.log.some((line) => /exited with code 23/.test(line))).toBe(true);
    expect(host.log.join('\n')).not.toContain(uuid);

    // A stale core on the port: the core binds with SO_REUSEPORT, so a second one would share it.
    const takenPort = await freePort();
    const stale = await startTestCore(configurationJson(parseLink(link), { socksPort: takenPort }));
    await stale.listening(takenPort);
    const takenHost = await startTestHost({ ...hostOptions(), socksPort: takenPort });
    try {
      const taken = new TunnelDesktop(takenHost.pageChannel());
      const takenReports = new Reports(taken);
      const refused = takenReports.next(inState('DISCONNECTED'));
      await expect(
        taken.start({ remark: 'Taken', configuration: unreadable, excludedApps: [] }),
      ).rejects.toThrow(`the port ${takenPort} on 127.0.0.1 is already in use`);
      expect((await refused).error).toBe(
        `core: the port ${takenPort} on 127.0.0.1 is already in use (is another core running?)`,
      );
    } finally {
      await takenHost.dispose();
      await stale.stop();
    }

    // A "core" that reads its configuration, never listens and ignores SIGTERM.
    const silent = join(host.root, 'silent-core');
    writeFileSync(silent, "#!/bin/sh\ntrap '' TERM\ncat >/dev/null\nexec sleep 60\n");
    chmodSync(silent, 0o700);
    const stuckHost = await startTestHost({
      corePath: silent,
      tunnel: { statusIntervalMs: 100, listenTimeoutMs: 1000, stopTimeoutMs: 300 },
    });
    try {
      const stuck = new TunnelDesktop(stuckHost.pageChannel());
      const stuckReports = new Reports(stuck);
      const gaveUp = stuckReports.next(inState('DISCONNECTED'));
      await stuck.start({ remark: 'Stuck', configuration: unreadable, excludedApps: [] });
      expect((await gaveUp).error).toBe('core: the core did not listen within 1 s');
      expect(stuckReports.sequence()).toEqual(['CONNECTING', 'DISCONNECTED']);
      expect(stuckHost.log).toContain('the core did not listen within 1 s');
    } finally {
      await stuckHost.dispose();
    }
  });

  it.each(refusedByTheJudge)(
    "refuses %s with the judge's reason, and runs nothing",
    async (_name, configuration, reason) => {
      const tunnel = new TunnelDesktop(host.pageChannel());
      const before = host.log.length;
      await expect(tunnel.start({ remark: 'R', configuration, excludedApps: [] })).rejects.toThrow(
        reason,
      );
      const log = host.log.slice(before);
      expect(log.some((line) => line.startsWith('core:'))).toBe(false);
      expect(log.join('\n')).not.toMatch(/secret|3f2a8c1e/);
    },
  );
});
