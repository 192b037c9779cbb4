/*
 * Drives the desktop tunnel end to end on loopback: a page channel asks a test host to start a
 * bridge, whose SOCKS port carries traffic through a real core to a server core and on to a local
 * traffic server. Each test watches two things, the status reports the page receives and the
 * host's log, from which the SOCKS port is also read. The first suite shares one host, one web
 * server for the probe and a growing list of server cores, so its tests leave the tunnel down and
 * cut the shared log at a remembered length where old lines would mislead. The second suite
 * replaces the bridge with small shell scripts that end early.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { DesktopTunnel } from '../../../src/platform/tunnel/tunnel.desktop';
import { disconnectedStatus } from '../../../src/platform/tunnel/tunnel_status';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import { freePort } from '../../../support/tunnel/ports';
import { makeTestCa, type TestCa } from '../../../support/tunnel/test_ca';
import { startTestCore, type TestCore } from '../../../support/tunnel/test_core';
import { serverConfiguration } from '../../../support/tunnel/v2ray_server';
import { startWebServer, type WebServer } from '../../../support/tunnel/web_server';
import { startTestHost, type TestHost } from '../../../support/host/host_fixture';
import { startTcpGate } from '../../../support/host/tcp_gate';
import {
  socks5Connect,
  startTrafficServer,
  transfer,
  type TrafficServer,
} from '../../../support/host/traffic';
import { ask, associate, datagramTo, startUdpEcho, udpSocket } from '../../../support/host/udp';
import { inState, Reports, socksPortIn } from '../../../support/host/tunnel_reports';
import { listenOnLoopback } from '../../../support/loopback_server';
import { refusedByTheJudge } from '../../../support/host/refused_configurations';

/**
 * Serves as the credential in every VLESS link here, so the tests also search the host's log for
 * it: it must not turn up there.
 */
const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
const megabytes = 1024 * 1024;
/**
 * The sni must be localhost, the one name the test CA is made for, although the address is
 * 127.0.0.1. The path is percent-encoded: %2Ftunnel stands for /tunnel.
 */
const linkTo = (port: number) =>
  `vless://${uuid}@127.0.0.1:${port}?type=ws&path=%2Ftunnel&security=tls&sni=localhost&encryption=none#Loopback`;
const trojanTo = (port: number) =>
  `trojan://trojan-password-of-the-test@127.0.0.1:${port}?security=tls&sni=localhost#Trojan`;

/** Resolves once nothing listens on the loopback port. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Tries to bind the port itself: a failed bind gives false, a successful one gives true. The
    // true comes only after the probe has closed, so the check does not hold the port it has just
    // called free.
    const probe = createServer().once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A TCP server that takes connections and never says a word. */
const startSilentServer = () => listenOnLoopback(() => undefined);

/** The first report from now on that counts at least `bytes` downloaded. */
const downloaded = (reports: Reports, bytes: number) =>
  reports.next((status) => status.download >= bytes);

describe('the desktop tunnel on the bridge and the real core', () => {
  let ca: TestCa;
  // Filled by startServer and emptied by nobody: cores started inside a test run on until afterAll
  // stops them.
  const servers: TestCore[] = [];
  let traffic: TrafficServer;
  let web: WebServer;
  let host: TestHost;
  let link: string;
  // A function, because web gets its value only in beforeAll, after this line has run.
  const probeUrl = () => `http://127.0.0.1:${web.port}/probe`;
  // Tests spread this and override single keys. The spread is shallow: a test that passes its own
  // tunnel object replaces this one whole, probeTimeoutMs included.
  const hostOptions = () => ({
    tlsCaFile: ca.caFile,
    probeUrl: probeUrl(),
    // A first probe on a busy machine takes seconds; only a silent server waits it out.
    tunnel: { probeTimeoutMs: 8000 },
  });
  /** A server of the core for `link` on its port. */
  async function startServer(serverLink: string): Promise<void> {
    // Client and server configuration both come from the same parsed link, so port, path and
    // credential agree on the two sides without being written twice.
    const parsed = parseLink(serverLink);
    const server = await startTestCore(serverConfiguration(parsed, configurationJson(parsed), ca));
    // Recorded before the wait below, so that afterAll stops the core even if it never starts to
    // listen.
    servers.push(server);
    await server.listening(parsed.port);
  }
  const start = (tunnel: DesktopTunnel, remark: string, serverLink: string) =>
    tunnel.start({
      remark,
      configuration: configurationJson(parseLink(serverLink)),
      excludedApps: [],
    });

  // The order matters: the server configuration needs the CA, and hostOptions reads both the CA
  // file and the web server's port, so the host comes last.
  beforeAll(async () => {
    ca = makeTestCa(['localhost']);
    link = linkTo(await freePort());
    await startServer(link);
    traffic = await startTrafficServer();
    web = await startWebServer('probed');
    host = await startTestHost(hostOptions());
  });

  // Optional calls, because afterAll also runs when beforeAll failed halfway and left some of
  // these unset. The host goes first, while the servers its tunnel may still use are up.
  afterAll(async () => {
    await host?.dispose();
    await web?.close();
    await traffic?.close();
    for (const server of servers) await server.stop();
    ca?.remove();
  });

  it('comes up once the server answered, counts exactly the bytes moved through it, restarts, and goes down', async () => {
    const tunnel = new DesktopTunnel(host.pageChannel());
    // Listens before initialize is called, since that call brings the first DISCONNECTED report,
    // which the sequence at the end of the test counts.
    const reports = new Reports(tunnel);
    await tunnel.initialize();
    expect(await tunnel.askPermission()).toEqual({ granted: true });

    // The page's configuration as it is, SOCKS port 10808 included: the host picks its own.
    const configuration = configurationJson(parseLink(link));
    // Remembers how many requests the web server has seen, so that the slice below holds just
    // those this start caused.
    const probes = web.requests.length;
    // The wait is set up before start is called: next looks only at reports from now on, and one
    // that arrives while start is still pending would otherwise be missed.
    const connected = reports.next(inState('CONNECTED'));
    await tunnel.start({ remark: 'Loopback', configuration, excludedApps: ['org.example.app'] });
    await connected;
    // The server carried the probe before the tunnel said so, and its bytes are not counted.
    expect(web.requests.slice(probes).map(({ path }) => path)).toEqual(['/probe']);
    expect(reports.all.find(inState('CONNECTED'))).toMatchObject({ upload: 0, download: 0 });
    // Read after CONNECTED, since the host picks the port as part of the start and the log is
    // where it can be learned.
    const socksPort = socksPortIn(host.log);

    // Moves 20 * 1,048,576 = 20,971,520 bytes of payload each way. The upload is compared with
    // moved.sent and not with that number, because the transfer also sends a header of its own
    // through the tunnel.
    const moved = await transfer(socksPort, traffic.port, 20 * megabytes, 20 * megabytes);
    expect(moved.received).toBe(20 * megabytes);
    // The payload each way, the SOCKS handshake not among it.
    const totals = await downloaded(reports, moved.received);
    expect(totals).toMatchObject({ state: 'CONNECTED', upload: moved.sent });
    expect(totals.download).toBe(moved.received);
    expect(totals.duration).toMatch(/^\d\d:\d\d:\d\d$/);
    // The peak over all connected reports is what counts: a single report, such as the first with
    // nothing moved yet, may well show a speed of zero.
    const during = reports.all.filter(inState('CONNECTED'));
    expect(Math.max(...during.map((status) => status.uploadSpeed))).toBeGreaterThan(0);
    expect(Math.max(...during.map((status) => status.downloadSpeed))).toBeGreaterThan(0);

    // A start while running restarts: the old bridge goes, a fresh one counts from zero.
    const restart = reports.all.length;
    await tunnel.start({ remark: 'Loopback', configuration, excludedApps: ['org.example.app'] });
    const gone = await reports.find(inState('DISCONNECTED'), restart);
    // The old connection's final totals come with its DISCONNECTED report, so nothing is lost from
    // the count when the bridge is replaced.
    expect(reports.all[gone]).toMatchObject({ upload: moved.sent, download: moved.received });
    // Searches on from the DISCONNECTED report, so the CONNECTED reports of the first run cannot
    // be taken for the new one.
    const again = await reports.find(inState('CONNECTED'), gone);
    expect(reports.all[again]).toMatchObject({ upload: 0, download: 0, duration: '00:00:00' });

    const down = reports.next(inState('DISCONNECTED'));
    await tunnel.stop();
    // An end the user asked for is no failure.
    expect((await down).error).toBeUndefined();
    // Repeated reports of one state count once here: the first run alone gave a CONNECTED report
    // with zero bytes and a later one with the totals, yet shows a single entry. The leading
    // DISCONNECTED is the answer to initialize.
    expect(reports.sequence()).toEqual([
      'DISCONNECTED',
      'CONNECTING',
      'CONNECTED',
      'DISCONNECTED',
      'CONNECTING',
      'CONNECTED',
      'DISCONNECTED',
    ]);
    // The bridge is gone: its port is free again.
    expect(await isFree(socksPortIn(host.log))).toBe(true);
    // A page that comes now (a new home screen after a sign-in, a reload) learns that the tunnel
    // is down, not how long the last connection ran.
    const later = new DesktopTunnel(host.pageChannel());
    const laterReports = new Reports(later);
    const told = laterReports.next(inState('DISCONNECTED'));
    await later.initialize();
    // Compared whole, so leftover totals, a duration or an error from the earlier runs would fail
    // here.
    expect(await told).toEqual(disconnectedStatus());

    // Both starts above named an excluded app, yet the host notes it once. This works on the whole
    // log because no earlier test has used this host.
    const excluded = host.log.filter((line) => line.includes('excluded apps do not apply'));
    expect(excluded).toHaveLength(1);
    expect(host.log.join('\n')).not.toContain(uuid);
  });

  it("carries and counts a UDP association's datagrams from the client's port alone", async () => {
    const tunnel = new DesktopTunnel(host.pageChannel());
    const reports = new Reports(tunnel);
    const connected = reports.next(inState('CONNECTED'));
    await start(tunnel, 'Loopback', link);
    await connected;
    const echo = await startUdpEcho();
    const heard: string[] = [];
    // The first six bytes name the sender, client or other1 and other2, and the random rest is
    // dropped, so the list shows whose datagrams reached the echo server.
    echo.on('message', (message: Buffer) => heard.push(message.subarray(0, 6).toString()));
    const client = await udpSocket();
    const other = await udpSocket();
    const taken: Buffer[] = [];
    other.on('message', (message: Buffer) => taken.push(message));
    // The TCP connection that asks for the association. SOCKS5 ties the relay's life to it, so it
    // stays open until the finally block.
    const control = connect({ host: '127.0.0.1', port: socksPortIn(host.log) });
    try {
      await new Promise((resolve) => control.once('connect', resolve));
      // Names the client's UDP port in the request, which is what lets the relay tell the client's
      // datagrams from those of other.
      const { relay } = await associate(control, client.address().port);
      const to = (text: string, size: number) =>
        datagramTo(echo.address().port, Buffer.concat([Buffer.from(text), randomBytes(size)]));
      // Another process of this machine: what it sends goes nowhere, and it hears nothing.
      other.send(to('other1', 100), relay.port, relay.host);
      const first = [to('client', 20)];
      // The stranger's datagram went out before the client's first one, so a relay that simply
      // took its first sender for the client would fail here. The second round repeats the check
      // once the relay already knows the client.
      expect(await ask(client, relay, first)).toEqual(first);
      other.send(to('other2', 100), relay.port, relay.host);
      const second = [to('client', 1400)];
      expect(await ask(client, relay, second)).toEqual(second);
      expect(heard).toEqual(['client', 'client']);
      expect(taken).toEqual([]);
      // The payloads, without the SOCKS header of 10 bytes.
      const carried = 6 + 20 + 6 + 1400;
      // 6 + 20 + 6 + 1400 = 1432 bytes each way. A relayed datagram from other would add 6 + 100 =
      // 106 bytes to the upload and break the exact match.
      const counted = await downloaded(reports, carried);
      expect(counted).toMatchObject({ upload: carried, download: carried });
    } finally {
      control.destroy();
      client.close();
      other.close();
      echo.close();
      await tunnel.stop();
    }
  });

  it('carries an upload of more than 8 KiB sent at once through a trojan server', async () => {
    // The shared server speaks VLESS, so this test starts a second core on a port of its own. The
    // host stays the same, since the server is chosen by the configuration given to start.
    const trojan = trojanTo(await freePort());
    await startServer(trojan);
    const tunnel = new DesktopTunnel(host.pageChannel());
    const reports = new Reports(tunnel);
    const connected = reports.next(inState('CONNECTED'));
    await start(tunnel, 'Trojan', trojan);
    await connected;
    try {
      // The transfer's header and first megabyte go out with the SOCKS answer.
      const moved = await transfer(socksPortIn(host.log), traffic.port, megabytes, 1000);
      expect(moved.received).toBe(1000);
      const counted = await downloaded(reports, 1000);
      // The upload again includes the transfer's header, hence moved.sent and not the bare
      // megabyte, 1,048,576 bytes.
      expect(counted).toMatchObject({ upload: moved.sent, download: 1000 });
      expect(host.log.join('\n')).not.toContain('trojan-password-of-the-test');
    } finally {
      await tunnel.stop();
    }
  });

  it('shows "CONNECTING" while the bridge restarts its core for a silent server, "CONNECTED" once it answers, and ends when it never does', async () => {
    // The gate sits in front of the shared server and can go quiet while connections to it still
    // exist. The tunnel therefore gets a link to the gate's port and not to the server's.
    const gate = await startTcpGate(parseLink(link).port);
    // A host of its own, because the watchdog's limits are given when a host starts. With three
    // silent probes of 4000 ms each, giving up takes at least 12 s.
    const watched = await startTestHost({
      ...hostOptions(),
      tunnel: {
        // Each silent probe waits this out, three times over.
        probeTimeoutMs: 4000,
        watchdog: { stallAfterMs: 1000, stallProbes: 1, restartLimit: 2 },
      },
    });
    const waiting: Socket[] = [];
    /** Sends a few bytes through the tunnel that no answer follows: what the watchdog notices. */
    const unanswered = async () => {
      const socket = await socks5Connect(socksPortIn(watched.log), '127.0.0.1', traffic.port);
      // The bridge cuts these connections when it restarts its core or ends. In Node an error
      // event without a listener is thrown, which would fail the test for an expected cut.
      socket.on('error', () => undefined);
      // Kept so that the connection stays open and unanswered until the finally block destroys it.
      waiting.push(socket);
      socket.write(Buffer.alloc(100));
    };
    try {
      const tunnel = new DesktopTunnel(watched.pageChannel());
      const reports = new Reports(tunnel);
      await start(tunnel, 'Gated', linkTo(gate.port));
      await reports.next(inState('CONNECTED'));

      // First outage: the gate opens again as soon as CONNECTING is seen, so the tunnel has to
      // recover without a new start from the page.
      gate.silence();
      await unanswered();
      await reports.next(inState('CONNECTING'));
      gate.open();
      await reports.next(inState('CONNECTED'));

      // Second outage: the gate stays silent, so the bridge uses up its restarts. The 2 in the
      // error is the restartLimit set above.
      gate.silence();
      await unanswered();
      const gaveUp = await reports.next(inState('DISCONNECTED'));
      expect(gaveUp.error).toMatch(/^probe: .*\(restarts of the core: 2\)$/);
      // No DISCONNECTED stands between the first CONNECTED and the final end: while the bridge
      // still tries, an outage shows as CONNECTING only.
      expect(reports.sequence()).toEqual([
        'CONNECTING',
        'CONNECTED',
        'CONNECTING',
        'CONNECTED',
        'CONNECTING',
        'DISCONNECTED',
      ]);
      const log = watched.log.join('\n');
      // The log lines are joined with newlines, and the m flag makes the anchors match at each of
      // them, so the pattern must fit one whole line.
      expect(log).toMatch(/^bridge: error probe: .*\(restarts of the core: 2\)$/m);
      expect(log).toMatch(/^the bridge exited with code 1$/m);
      expect(log).not.toContain(uuid);
    } finally {
      for (const socket of waiting) socket.destroy();
      await watched.dispose();
      await gate.close();
    }
  }, 120_000);

  // Both rows give a port and a close function. For the first there is nothing to close, as the
  // port is merely free; in the second the probe waits out the full 8000 ms of the shared host.
  it.each([
    [
      'nothing listens where the server should be',
      async () => ({ port: await freePort(), close: async () => undefined }),
    ],
    ['the server takes the connection and never answers', startSilentServer],
  ])('never says "CONNECTED" when %s', async (_name, startDead) => {
    const dead = await startDead();
    try {
      const tunnel = new DesktopTunnel(host.pageChannel());
      const reports = new Reports(tunnel);
      // The shared host's log still holds the lines of earlier tests, so only what follows this
      // point is searched.
      const before = host.log.length;
      const ended = reports.next(inState('DISCONNECTED'));
      await start(tunnel, 'Dead', linkTo(dead.port));
      await ended;
      expect(reports.sequence()).toEqual(['CONNECTING', 'DISCONNECTED']);
      const log = host.log.slice(before).join('\n');
      expect(log).toMatch(/^bridge: error probe: /m);
      expect(log).not.toContain(uuid);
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
    // Only the probe address differs from the shared host. The link's server works, so the status
    // of the answer alone decides that the tunnel does not come up.
    const refusing = await startTestHost({
      ...hostOptions(),
      probeUrl: `http://127.0.0.1:${port}/json/`,
    });
    try {
      const tunnel = new DesktopTunnel(refusing.pageChannel());
      const reports = new Reports(tunnel);
      const ended = reports.next(inState('DISCONNECTED'));
      await tunnel.start({
        remark: 'Fallback',
        configuration: configurationJson(parseLink(link)),
        excludedApps: [],
      });
      await ended;
      expect(reports.sequence()).toEqual(['CONNECTING', 'DISCONNECTED']);
      expect(refusing.log.join('\n')).toMatch(
        /^bridge: error probe: an answer of status 400, which the probe address does not give/m,
      );
    } finally {
      await refusing.dispose();
      fallback.close();
    }
  });

  it('runs each start on a port of its own, or on the one the host is told', async () => {
    // Whether this test or another user holds 10808, the page's port is never needed.
    const holder = createServer();
    // Resolves on the error as well: if the port is already taken, it is just as occupied as the
    // test wants it.
    await new Promise<void>((resolve) =>
      holder.once('error', () => resolve()).listen(10808, '127.0.0.1', () => resolve()),
    );
    const fixedPort = await freePort();
    const other = await startTestHost(hostOptions());
    const fixed = await startTestHost({ ...hostOptions(), socksPort: fixedPort });
    try {
      const ports: number[] = [];
      // The tunnels are left running, so all three bridges are up at once and must hold three
      // different ports. The order of the list matters, as ports[2] below belongs to the host with
      // the given port.
      for (const each of [host, other, fixed]) {
        const tunnel = new DesktopTunnel(each.pageChannel());
        const reports = new Reports(tunnel);
        const connected = reports.next(inState('CONNECTED'));
        await start(tunnel, 'Shared', link);
        await connected;
        ports.push(socksPortIn(each.log));
      }
      expect(new Set(ports).size).toBe(3);
      expect(ports).not.toContain(10808);
      expect(ports[2]).toBe(fixedPort);
      // Sends traffic through each port while the other two tunnels are still up, which shows that
      // every port leads to a working tunnel.
      for (const port of ports) {
        expect((await transfer(port, traffic.port, 1000, 2000)).received).toBe(2000);
      }
    } finally {
      await other.dispose();
      await fixed.dispose();
      // If holder never got the port, close still calls back, with an error that resolve takes as
      // a plain value, so this does not hang.
      await new Promise((resolve) => holder.close(resolve));
      // The shared host has to outlive the test, so its tunnel is stopped by a direct call. The
      // other two went down with their hosts.
      await host.pageChannel().call('tunnel.stop');
    }
  });

  it('reports a core that refuses its configuration, a bridge that never listens and a port taken as "DISCONNECTED"', async () => {
    const tunnel = new DesktopTunnel(host.pageChannel());
    const reports = new Reports(tunnel);
    // A VLESS outbound of two servers, which the judge leaves to the core: the core refuses the
    // configuration and exits.
    const config = JSON.parse(configurationJson(parseLink(link))) as {
      outbounds: { settings: { vnext: unknown[] } }[];
    };
    // This is the array inside config, so the push below changes config itself. The empty fallback
    // is there for the type: pushing to it would leave config as it was and the core would accept
    // it.
    const vnext = config.outbounds[0]?.settings.vnext ?? [];
    vnext.push(vnext[0]);
    const unreadable = JSON.stringify(config);
    const exited = reports.next(inState('DISCONNECTED'));
    // This start resolves although the core will refuse: the failure arrives only as a report. A
    // port already in use, further down, makes start reject and is reported as well.
    await tunnel.start({ remark: 'Bad', configuration: unreadable, excludedApps: [] });
    // What the bridge said as it ended reaches the page, for it to say why.
    expect((await exited).error).toMatch(/^configuration: /);
    const log = host.log.join('\n');
    expect(log).toMatch(/^bridge: error configuration: /m);
    expect(log).toMatch(/^the bridge exited with code 1$/m);
    expect(log).not.toContain(uuid);

    // A stale core on the port: the core binds with SO_REUSEPORT, so it would share one.
    const takenPort = await freePort();
    const stale = await startTestCore(configurationJson(parseLink(link), { socksPort: takenPort }));
    // Waits until the stale core really holds the port. Otherwise the host could find it free and
    // start normally.
    await stale.listening(takenPort);
    const takenHost = await startTestHost({ ...hostOptions(), socksPort: takenPort });
    try {
      const taken = new DesktopTunnel(takenHost.pageChannel());
      const takenReports = new Reports(taken);
      const refused = takenReports.next(inState('DISCONNECTED'));
      await expect(start(taken, 'Taken', link)).rejects.toThrow(
        `the port ${takenPort} on 127.0.0.1 is already in use`,
      );
      // The error has the form source: code key=value; text, so a page can read the code and its
      // values apart from the sentence meant for people.
      expect((await refused).error).toBe(
        `core: port-in-use address=127.0.0.1:${takenPort}; the port ${takenPort} on 127.0.0.1 is already in use (is another tunnel running?)`,
      );
    } finally {
      await takenHost.dispose();
      await stale.stop();
    }

    // A "bridge" that reads its configuration, never listens and ignores SIGTERM.
    const silent = join(host.root, 'silent-bridge');
    // An ignored signal stays ignored across exec, so the sleep does not react to SIGTERM either.
    // The host has to end it by other means once stopTimeoutMs, 300 ms here, has passed.
    writeFileSync(silent, "#!/bin/sh\ntrap '' TERM\ncat >/dev/null\nexec sleep 60\n");
    chmodSync(silent, 0o700);
    // Needs no CA and no probe address, since this bridge never gets as far as a probe. The 1000
    // ms given here come back as seconds=1 in the error.
    const stuckHost = await startTestHost({
      bridgePath: silent,
      tunnel: { listenTimeoutMs: 1000, stopTimeoutMs: 300 },
    });
    try {
      const stuck = new DesktopTunnel(stuckHost.pageChannel());
      const stuckReports = new Reports(stuck);
      const gaveUp = stuckReports.next(inState('DISCONNECTED'));
      await start(stuck, 'Stuck', link);
      expect((await gaveUp).error).toBe(
        'core: not-listening seconds=1; the core did not listen within 1 s',
      );
      expect(stuckReports.sequence()).toEqual(['CONNECTING', 'DISCONNECTED']);
      expect(stuckHost.log).toContain('the core did not listen within 1 s');
    } finally {
      await stuckHost.dispose();
    }
  });

  it.each(refusedByTheJudge)(
    "refuses %s with the judge's reason, and runs nothing",
    async (_name, configuration, reason) => {
      const tunnel = new DesktopTunnel(host.pageChannel());
      const before = host.log.length;
      // The refusal reaches the caller as a rejected start, with the reason from the table, and
      // not merely as a report.
      await expect(tunnel.start({ remark: 'R', configuration, excludedApps: [] })).rejects.toThrow(
        reason,
      );
      const log = host.log.slice(before);
      // Lines from a running core or bridge begin with its name, so the absence of both shows that
      // no process got to say anything.
      expect(log.some((line) => /^(core|bridge):/.test(line))).toBe(false);
      // The second alternative is the first block of the uuid above: the reason for a refusal may
      // be logged, but not the credentials in the configuration.
      expect(log.join('\n')).not.toMatch(/secret|3f2a8c1e/);
    },
  );
});

describe('a bridge that ends before it listens', () => {
  // Each row holds the test's name, the script's last line or undefined for no file at all, and
  // the source of a regular expression, which is why literal dots are written with a double
  // backslash. In sh, $$ is the shell's own process id, so the third script kills itself.
  const bridges: [string, string | undefined, string][] = [
    [
      'is missing',
      undefined,
      '^core: bridge-missing; the core .*no-bridge is missing or not executable: ',
    ],
    ['exits', 'exit 3', '^core: bridge-exited code=3; the bridge exited with code 3$'],
    [
      'is killed',
      'kill -KILL $$',
      '^core: bridge-killed signal=SIGKILL; the bridge was ended by SIGKILL$',
    ],
    [
      'says why',
      "echo 'error SOCKS: port-in-use address=127.0.0.1:9; listen tcp 127.0.0.1:9: in use'; exit 1",
      '^SOCKS: port-in-use address=127\\.0\\.0\\.1:9; listen tcp 127\\.0\\.0\\.1:9: in use$',
    ],
  ];

  it.each(bridges)('is reported with its reason when it %s', async (_, script, error) => {
    const root = mkdtempSync(join(tmpdir(), 'tavro-bridge-'));
    // The same path is used in every row. Without a script nothing is written there, and that is
    // the case of the absent bridge.
    const bridgePath = join(root, 'no-bridge');
    if (script !== undefined) {
      // The cat reads standard input to its end first, so the script does not finish before the
      // host has handed over its input.
      writeFileSync(bridgePath, `#!/bin/sh\ncat >/dev/null\n${script}\n`);
      chmodSync(bridgePath, 0o700);
    }
    const ending = await startTestHost({ bridgePath });
    try {
      const tunnel = new DesktopTunnel(ending.pageChannel());
      const reports = new Reports(tunnel);
      const ended = reports.next(inState('DISCONNECTED'));
      // No server is needed behind port 9: every one of these bridges is gone before it would
      // connect.
      const started = tunnel.start({
        remark: 'Ending',
        configuration: configurationJson(parseLink(linkTo(9))),
        excludedApps: [],
      });
      // A file that cannot be run makes start itself reject. A bridge that ran and then ended lets
      // start resolve, and only the report tells of its end. Both ways lead to the same
      // DISCONNECTED report below.
      if (script === undefined) await expect(started).rejects.toThrow('is missing');
      else await started;
      // A bridge's own words win over its exit code: the last script prints "error SOCKS:
      // port-in-use ..." and exits with 1, and the report carries the text from SOCKS: on, without
      // the word error and without the code.
      expect((await ended).error).toMatch(new RegExp(error));
    } finally {
      await ending.dispose();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
