import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { coreEnvironment } from '../host/core_env';
import { TunnelRunner } from '../host/tunnel_runner';
import type { TunnelStatus } from '../src/platform/tunnel/definitions';
import { parseLink } from '../src/platform/tunnel/share_link';
import { configurationJson } from '../src/platform/tunnel/v2ray_config';
import { freePort } from '../support/tunnel/ports';
import { makeTestCa } from '../support/tunnel/test_ca';
import { startTestCore, testCoreBinary } from '../support/tunnel/test_core';
import { serverConfiguration } from '../support/tunnel/v2ray_server';
import { startWebServer } from '../support/tunnel/web_server';
import { median } from './statistics';

const size = 512 * 1024 * 1024;
// Two runs spoilt by a load spike, or lucky on a favourable core, leave the median of five alone.
const runs = 5;
const goal = 0.9;
const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
const password = 'bench-password';

interface Case {
  link: (port: number) => string;
  /** The same server's outbound as one would write it by hand, nothing more. */
  outbound: (port: number) => Record<string, unknown>;
}

const server = (port: number) => ({ address: '127.0.0.1', port });
const cases: Record<string, Case> = {
  'vless tcp': {
    link: (port) => `vless://${uuid}@127.0.0.1:${port}?type=tcp&encryption=none`,
    outbound: (port) => ({
      protocol: 'vless',
      settings: { vnext: [{ ...server(port), users: [{ id: uuid, encryption: 'none' }] }] },
    }),
  },
  'vmess tcp': {
    link: (port) =>
      `vmess://${Buffer.from(JSON.stringify({ v: '2', add: '127.0.0.1', port, id: uuid, aid: 0, net: 'tcp' })).toString('base64')}`,
    outbound: (port) => ({
      protocol: 'vmess',
      settings: { vnext: [{ ...server(port), users: [{ id: uuid, alterId: 0 }] }] },
    }),
  },
  'shadowsocks aes-128-gcm': {
    link: (port) =>
      `ss://${Buffer.from(`aes-128-gcm:${password}`).toString('base64')}@127.0.0.1:${port}`,
    outbound: (port) => ({
      protocol: 'shadowsocks',
      settings: { servers: [{ ...server(port), method: 'aes-128-gcm', password }] },
    }),
  },
  'trojan tcp+tls': {
    link: (port) => `trojan://${password}@127.0.0.1:${port}?security=tls&sni=localhost`,
    outbound: (port) => ({
      protocol: 'trojan',
      settings: { servers: [{ ...server(port), password }] },
      streamSettings: { security: 'tls', tlsSettings: { serverName: 'localhost' } },
    }),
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

async function startDownloadServer(): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['-e', downloadServer], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  return { port: Number(line), stop: () => child.kill() };
}

/** One download with curl, through the SOCKS proxy when given: the bytes curl read, their rate. */
async function download(serverPort: number, socksPort?: number) {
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
  const [body, header, speed] = stdout.trim().split(' ').map(Number) as [number, number, number];
  if (body !== size) throw new Error(`the download stopped after ${body} of ${size} bytes`);
  return { received: body + header, rate: speed / (1024 * 1024) };
}

const rate = (value: number) => `${value.toFixed(0).padStart(5)} MiB/s`;

/**
 * Per protocol, 512 MiB downloads through the desktop tunnel as the host runs it (share link,
 * `configurationJson`, the host's preparation and its counting relay) and through a hand-written
 * minimal configuration for the same server on the same core, alternating, the median of five
 * (a run that lands on a favourable core is far faster, on either side); and
 * how close the tunnel's count came to what curl received.
 */
export async function tunnelBench(print: (line: string) => void = console.log): Promise<void> {
  const ca = makeTestCa(['localhost']);
  const env = coreEnvironment(process.env, ca.caFile);
  const site = await startDownloadServer();
  // What the runner asks through the tunnel before it reports "CONNECTED".
  const probe = await startWebServer('probe');
  try {
    const direct: number[] = [];
    for (let run = 0; run < runs; run += 1) direct.push((await download(site.port)).rate);
    print(`${runs} downloads of ${size / 1024 / 1024} MiB through each, medians`);
    print(`${'direct, no tunnel'.padEnd(24)} ${rate(median(direct))}`);
    for (const [name, { link: linkFor, outbound }] of Object.entries(cases)) {
      const serverPort = await freePort();
      const link = parseLink(linkFor(serverPort));
      const core = await startTestCore(serverConfiguration(link, configurationJson(link), ca));
      const projectPort = await freePort();
      const runner = new TunnelRunner({
        corePath: testCoreBinary,
        env,
        log: () => undefined,
        probeUrl: `http://127.0.0.1:${probe.port}/`,
        socksPort: projectPort,
        statusIntervalMs: 200,
      });
      const reports: TunnelStatus[] = [];
      runner.onStatus((status) => reports.push(status));
      const handPort = await freePort();
      const hand = await startTestCore(
        JSON.stringify({
          inbounds: [{ listen: '127.0.0.1', port: handPort, protocol: 'socks' }],
          outbounds: [outbound(serverPort)],
        }),
        env,
      );
      try {
        await core.listening(serverPort);
        await runner.start({
          remark: name,
          configuration: configurationJson(link),
          excludedApps: [],
        });
        await until(() => reports.at(-1)?.state === 'CONNECTED');
        await hand.listening(handPort);
        const project: number[] = [];
        const handWritten: number[] = [];
        let worst = 0;
        for (let run = 0; run < runs; run += 1) {
          const before = reports.at(-1)?.download ?? 0;
          const carried = await download(site.port, projectPort);
          project.push(carried.rate);
          const seen = reports.length;
          await until(() => reports.length > seen);
          const counted = (reports.at(-1)?.download ?? 0) - before;
          const off = Math.abs(counted - carried.received) / carried.received;
          worst = Math.max(worst, off);
          handWritten.push((await download(site.port, handPort)).rate);
        }
        const ours = median(project);
        const baseline = median(handWritten);
        print(
          `${name.padEnd(24)} ${rate(ours)} vs hand-written ${rate(baseline)}  ratio ${(ours / baseline).toFixed(2)} (goal ≥ ${goal})  counted within ${(worst * 100).toFixed(3)} % of carried (goal ≤ 1 %)`,
        );
      } finally {
        await runner.stop();
        await hand.stop();
        await core.stop();
      }
    }
  } finally {
    await probe.close();
    site.stop();
    ca.remove();
  }
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 50));
}
