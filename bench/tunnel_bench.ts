/*
 * Compares download speed through the project's tunnel with that through a minimal hand-written
 * client configuration, for a table of protocols and transports on loopback. For each case a
 * server is started or borrowed from the demo, then a tunnel runner and a plain core are set up as
 * two SOCKS proxies to it. The same curl download goes through both in turn, and the medians and
 * their ratio are printed. The status reports collected from the runner serve twice: to tell when
 * the tunnel is up, and to check its byte count against curl's.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { coreEnvironment } from '../host/tunnel/core_env';
import { bridgeBinary } from '../node/core_binary';
import { startDemoServers, type DemoServers } from '../support/host/demo_servers';
import { TunnelRunner } from '../host/tunnel/tunnel_runner';
import type { TunnelStatus } from '../src/platform/tunnel/definitions';
import { parseLink, type VlessLink } from '../src/platform/tunnel/share_link';
import { configurationJson } from '../src/platform/tunnel/v2ray_config';
import { freePort } from '../support/tunnel/ports';
import { makeTestCa } from '../support/tunnel/test_ca';
import { startTestCore, type TestCore } from '../support/tunnel/test_core';
import { serverConfiguration } from '../support/tunnel/v2ray_server';
import { startWebServer } from '../support/tunnel/web_server';
import { median } from './statistics';

/**
 * 536,870,912 bytes. The number is also the request path, from which the download server takes how
 * much to send, and the body length a download must reach.
 */
const size = 512 * 1024 * 1024;
// Two runs spoilt by a load spike, or lucky on a favourable core, leave the median of five alone.
const runs = 5;
/**
 * Printed beside the ratio for the reader; a lower ratio does not fail the bench.
 */
const goal = 0.9;
/**
 * Stands in both the links and the hand-written outbounds, which must agree because the server is
 * configured from the link.
 */
const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
const password = 'bench-password';
/**
 * AES-128 takes a 16-byte key, hence the length. Base64 can contain `+`, `/` and `=`, so the link
 * carries it percent-encoded while the outbound takes it as it is.
 */
const key2022 = randomBytes(16).toString('base64');

/** A server to measure through: its share link, and its outbound as one would write it by hand. */
interface Server {
  link: string;
  /** The same server's outbound as one would write it by hand, nothing more. */
  outbound: Record<string, unknown>;
  /** The clients' environment: the CA their TLS trusts. */
  env: NodeJS.ProcessEnv;
}

/**
 * What a case may draw on. `own` takes functions of the port because the port is chosen only when
 * the server is about to start.
 */
interface Servers {
  /** A server of the core made from the link, behind the test CA's certificate. */
  own(
    link: (port: number) => string,
    outbound: (port: number) => Record<string, unknown>,
  ): Promise<Server>;
  /** The demo's servers, with their own CA. */
  demo: DemoServers;
}

const address = (port: number) => ({ address: '127.0.0.1', port });
const tls = { security: 'tls', tlsSettings: { serverName: 'localhost' } };
/**
 * `user` is spread last, so its fields win: the demo cases replace the bench's `id` with the one
 * from their link.
 */
const vnext = (port: number, user: Record<string, unknown> = {}) => ({
  vnext: [{ ...address(port), users: [{ id: uuid, encryption: 'none', ...user }] }],
});

/** The protocols and transports measured, each a server on loopback. */
const cases: Record<string, (servers: Servers) => Promise<Server>> = {
  'vless tcp': ({ own }) =>
    own(
      (port) => `vless://${uuid}@127.0.0.1:${port}?type=tcp&encryption=none`,
      (port) => ({
        protocol: 'vless',
        settings: vnext(port),
      }),
    ),
  'vmess tcp': ({ own }) =>
    own(
      (port) =>
        `vmess://${Buffer.from(JSON.stringify({ v: '2', add: '127.0.0.1', port, id: uuid, aid: 0, net: 'tcp' })).toString('base64')}`,
      (port) => ({
        protocol: 'vmess',
        settings: { vnext: [{ ...address(port), users: [{ id: uuid, alterId: 0 }] }] },
      }),
    ),
  'shadowsocks aes-128-gcm': ({ own }) =>
    own(
      (port) =>
        `ss://${Buffer.from(`aes-128-gcm:${password}`).toString('base64')}@127.0.0.1:${port}`,
      (port) => ({
        protocol: 'shadowsocks',
        settings: { servers: [{ ...address(port), method: 'aes-128-gcm', password }] },
      }),
    ),
  'shadowsocks 2022': ({ own }) =>
    own(
      (port) => `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(key2022)}@127.0.0.1:${port}`,
      (port) => ({
        protocol: 'shadowsocks',
        settings: {
          servers: [{ ...address(port), method: '2022-blake3-aes-128-gcm', password: key2022 }],
        },
      }),
    ),
  'trojan tcp+tls': ({ own }) =>
    own(
      (port) => `trojan://${password}@127.0.0.1:${port}?security=tls&sni=localhost`,
      (port) => ({
        protocol: 'trojan',
        settings: { servers: [{ ...address(port), password }] },
        streamSettings: tls,
      }),
    ),
  'vless grpc+tls': ({ own }) =>
    own(
      (port) =>
        `vless://${uuid}@127.0.0.1:${port}?type=grpc&serviceName=bench&mode=gun&security=tls&sni=localhost&encryption=none`,
      (port) => ({
        protocol: 'vless',
        settings: vnext(port),
        streamSettings: { network: 'grpc', grpcSettings: { serviceName: 'bench' }, ...tls },
      }),
    ),
  'vless httpupgrade+tls': ({ own }) =>
    own(
      (port) =>
        `vless://${uuid}@127.0.0.1:${port}?type=httpupgrade&path=%2Fbench&host=localhost&security=tls&sni=localhost&encryption=none`,
      (port) => ({
        protocol: 'vless',
        settings: vnext(port),
        streamSettings: {
          network: 'httpupgrade',
          httpupgradeSettings: { path: '/bench', host: 'localhost' },
          ...tls,
        },
      }),
    ),
  'vless reality+vision': async ({ demo }) => {
    // The demo chose its own port, id and keys, so the hand-written outbound reads them back from
    // the link. The cast is unchecked: it holds as long as the demo's link is a VLESS one.
    const link = parseLink(demo.links.reality) as VlessLink;
    // A parameter missing from the link would be undefined here, and JSON.stringify drops such a
    // key from the configuration.
    const { sni, fp, pbk, sid } = link.stream;
    return {
      link: demo.links.reality,
      outbound: {
        protocol: 'vless',
        settings: vnext(link.port, { id: link.id, flow: link.flow }),
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: { serverName: sni, fingerprint: fp, publicKey: pbk, shortId: sid },
        },
      },
      env: coreEnvironment(process.env, demo.tlsCaFile),
    };
  },
  'vless xhttp+tls': async ({ demo }) => {
    const link = parseLink(demo.links.xhttp) as VlessLink;
    const { sni, path, mode } = link.stream;
    return {
      link: demo.links.xhttp,
      outbound: {
        protocol: 'vless',
        settings: vnext(link.port, { id: link.id }),
        streamSettings: {
          network: 'xhttp',
          security: 'tls',
          tlsSettings: { serverName: sni },
          xhttpSettings: { path, mode },
        },
      },
      env: coreEnvironment(process.env, demo.tlsCaFile),
    };
  },
};

// Its own process, as a real site is: the host's relay shares the bench's event loop.
const downloadServer = `
const chunk = Buffer.alloc(1 << 20, 0x5a);
const server = require('node:http').createServer((request, response) => {
  let left = Number(request.url.slice(1));
  response.writeHead(200, { 'content-length': left });
  const pump = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!response.write(piece)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/**
 * The child listens on port 0, so the system picks a free one, and prints it as its first line.
 * Waiting for that line also means the server is already listening when the port is returned. Its
 * errors go to the bench's own stderr.
 */
async function startDownloadServer(): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['-e', downloadServer], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  return { port: Number(line), stop: () => child.kill() };
}

/** One download with curl, through the SOCKS proxy when given: the bytes curl read, their rate. */
async function download(serverPort: number, socksPort?: number) {
  // `--fail` turns an HTTP error status into a non-zero exit, which rejects the promise, and
  // writing to /dev/null keeps the disk out of the rate. Without a SOCKS port the request goes
  // straight to the server.
  const { stdout } = await promisify(execFile)('curl', [
    '--silent',
    '--fail',
    '--output',
    '/dev/null',
    ...(socksPort === undefined ? [] : ['--socks5', `127.0.0.1:${socksPort}`]),
    '--write-out',
    '%{size_download} %{size_header} %{speed_download}',
    `http://127.0.0.1:${serverPort}/${size}`,
  ]);
  // The three numbers come in the order of the `--write-out` format. curl gives the speed in bytes
  // per second, so 1,048,576,000 becomes 1000 MiB/s.
  const [body, header, speed] = stdout.trim().split(' ').map(Number) as [number, number, number];
  if (body !== size) throw new Error(`the download stopped after ${body} of ${size} bytes`);
  return { received: body + header, rate: speed / (1024 * 1024) };
}

const rate = (value: number) => `${value.toFixed(0).padStart(5)} MiB/s`;

/**
 * Per protocol and transport, 512 MiB downloads through the desktop tunnel as the host runs it
 * (share link, `configurationJson`, the host's preparation, the bridge's SOCKS port, relay and
 * counters) and through a hand-written minimal configuration for the same server on the same
 * core, alternating, the median of five (a run that lands on a favourable core is far faster,
 * on either side); and how close the tunnel's count came to what curl received.
 */
export async function tunnelBench(print: (line: string) => void = console.log): Promise<void> {
  const ca = makeTestCa(['localhost']);
  const caEnv = coreEnvironment(process.env, ca.caFile);
  const site = await startDownloadServer();
  // What the bridge asks through the tunnel before it reports "CONNECTED".
  const probe = await startWebServer('probe');
  const demo = await startDemoServers();
  const cores: TestCore[] = [];
  // Server and tunnel come from the same link: it is parsed, turned into the client configuration,
  // and the server's configuration is derived from that. The link is built twice from the same
  // port, which gives the same text both times.
  const own: Servers['own'] = async (linkFor, outbound) => {
    const port = await freePort();
    const link = parseLink(linkFor(port));
    const core = await startTestCore(serverConfiguration(link, configurationJson(link), ca));
    // Recorded before the wait for the port, so the final cleanup stops the core even if that wait
    // fails.
    cores.push(core);
    await core.listening(port);
    return { link: linkFor(port), outbound: outbound(port), env: caEnv };
  };
  try {
    const direct: number[] = [];
    // Without a proxy, this shows what curl and the download server can reach on this machine, as
    // a yardstick for the figures below.
    for (let run = 0; run < runs; run += 1) direct.push((await download(site.port)).rate);
    print(`${runs} downloads of ${size / 1024 / 1024} MiB through each, medians`);
    print(`${'direct, no tunnel'.padEnd(24)} ${rate(median(direct))}`);
    for (const [name, serve] of Object.entries(cases)) {
      const { link, outbound, env } = await serve({ own, demo });
      const projectPort = await freePort();
      const runner = new TunnelRunner({
        bridgePath: bridgeBinary(process.env),
        env,
        log: () => undefined,
        probeUrl: `http://127.0.0.1:${probe.port}/`,
        socksPort: projectPort,
      });
      // Grows by one with each status report. The waits below poll its last entry or its length,
      // and before the first report `at(-1)` is undefined, which counts as not connected.
      const reports: TunnelStatus[] = [];
      runner.onStatus((status) => reports.push(status));
      const handPort = await freePort();
      // The second proxy: a SOCKS inbound and the case's outbound, with the same environment as
      // the runner, so both trust the same CA.
      const hand = await startTestCore(
        JSON.stringify({
          inbounds: [{ listen: '127.0.0.1', port: handPort, protocol: 'socks' }],
          outbounds: [outbound],
        }),
        env,
      );
      try {
        await runner.start({
          remark: name,
          configuration: configurationJson(parseLink(link)),
          excludedApps: [],
        });
        // Both proxies must be ready before the first download, or the time to connect would count
        // against one side.
        await until(() => reports.at(-1)?.state === 'CONNECTED');
        await hand.listening(handPort);
        const project: number[] = [];
        const handWritten: number[] = [];
        let worst = 0;
        // The two sides take turns within a run, so a slow drift in the machine's load touches
        // both alike.
        for (let run = 0; run < runs; run += 1) {
          // The report's count runs on from one download to the next, so a run's share is the
          // difference between the reports before and after it.
          const before = reports.at(-1)?.download ?? 0;
          const carried = await download(site.port, projectPort);
          project.push(carried.rate);
          // The latest report may be older than the download's last bytes, so the count is read
          // only after another has arrived.
          const seen = reports.length;
          await until(() => reports.length > seen);
          const counted = (reports.at(-1)?.download ?? 0) - before;
          // Relative and without sign: 505 counted for 500 received gives 0.01, printed as 1.000
          // %. The received bytes include the response headers.
          const off = Math.abs(counted - carried.received) / carried.received;
          // The largest error of the runs is kept rather than a median, so one bad count shows.
          worst = Math.max(worst, off);
          handWritten.push((await download(site.port, handPort)).rate);
        }
        // With medians of 900 and 1000 MiB/s the ratio is 0.90, just at the goal.
        const ours = median(project);
        const baseline = median(handWritten);
        print(
          `${name.padEnd(24)} ${rate(ours)} vs hand-written ${rate(baseline)}  ratio ${(ours / baseline).toFixed(2)} (goal ≥ ${goal})  counted within ${(worst * 100).toFixed(3)} % of carried (goal ≤ 1 %)`,
        );
      } finally {
        // Both clients stop before the next case starts its own, so an earlier tunnel takes no
        // processor time from a later one. The servers made by `own` stay up until the end.
        await runner.stop();
        await hand.stop();
      }
    }
  } finally {
    for (const core of cores) await core.stop();
    await demo.stop();
    await probe.close();
    site.stop();
    ca.remove();
  }
}

/**
 * Checks before it sleeps, so a condition that already holds returns at once; otherwise it is
 * noticed up to about 50 ms late. That delay does not touch the rates, which curl measures itself.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 50));
}
