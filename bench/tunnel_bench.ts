import { TunnelRunner } from '../host/tunnel_runner';
import { coreEnvironment } from '../host/core_env';
import type { TunnelStatus } from '../src/platform/tunnel/definitions';
import { parseLink } from '../src/platform/tunnel/share_link';
import { configurationJson } from '../src/platform/tunnel/v2ray_config';
import { freePort } from '../test/tunnel/support/ports';
import { makeTestCa } from '../test/tunnel/support/test_ca';
import { startV2ray } from '../test/tunnel/support/v2ray_process';
import { serverConfiguration } from '../test/tunnel/support/v2ray_server';
import { startWebServer } from '../test/tunnel/support/web_server';
import { startTrafficServer, transfer, transferDirect } from '../test/host/support/traffic';

const size = 256 * 1024 * 1024;
const uuid = '3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c';
const megabytesPerSecond = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);

async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const start = performance.now();
  const result = await work();
  return { result, ms: performance.now() - start };
}

/**
 * A 256 MiB download on loopback straight from the server, then through the desktop tunnel
 * (the host's runner around the real v2ray, against a real v2ray server), for a few transports.
 */
export async function tunnelBench(print: (line: string) => void = console.log): Promise<void> {
  const ca = makeTestCa(['localhost']);
  const traffic = await startTrafficServer();
  // What the runner asks through the tunnel before it reports "CONNECTED".
  const probe = await startWebServer('probe');
  try {
    const direct = await timed(() => transferDirect(traffic.port, 0, size));
    const directRate = megabytesPerSecond(direct.result.received, direct.ms);
    print(`direct               ${directRate.toFixed(0).padStart(6)} MB/s`);
    const links = {
      'vmess tcp': (port: number) =>
        `vmess://${Buffer.from(JSON.stringify({ v: '2', add: '127.0.0.1', port, id: uuid, aid: 0, net: 'tcp' })).toString('base64')}`,
      'vless ws+tls': (port: number) =>
        `vless://${uuid}@127.0.0.1:${port}?type=ws&path=%2Fb&security=tls&sni=localhost&encryption=none`,
      'trojan tcp+tls': (port: number) =>
        `trojan://bench-password@127.0.0.1:${port}?security=tls&sni=localhost`,
    };
    for (const [name, linkFor] of Object.entries(links)) {
      const link = parseLink(linkFor(await freePort()));
      const server = startV2ray(serverConfiguration(link, configurationJson(link), ca));
      const socksPort = await freePort();
      const runner = new TunnelRunner({
        v2rayPath: process.env.TAVRO_V2RAY || 'v2ray',
        env: coreEnvironment(process.env, ca.caFile),
        log: () => undefined,
        probeUrl: `http://127.0.0.1:${probe.port}/`,
        socksPort,
      });
      let last: TunnelStatus | undefined;
      const connected = new Promise<void>((resolve) =>
        runner.onStatus((status) => {
          last = status;
          if (status.state === 'CONNECTED') resolve();
        }),
      );
      try {
        await server.waitForTcpPort(link.port);
        await runner.start({
          remark: name,
          configuration: configurationJson(link),
          excludedApps: [],
        });
        await connected;
        const tunnelled = await timed(() => transfer(socksPort, traffic.port, 0, size));
        const rate = megabytesPerSecond(tunnelled.result.received, tunnelled.ms);
        await new Promise((resolve) => setTimeout(resolve, 1200));
        const counted = ((last?.download ?? 0) / tunnelled.result.received) * 100;
        print(
          `${name.padEnd(20)} ${rate.toFixed(0).padStart(6)} MB/s  ratio ${(rate / directRate).toFixed(3)}  counted ${counted.toFixed(2)} %`,
        );
      } finally {
        await runner.stop();
        await server.stop();
      }
    }
  } finally {
    await probe.close();
    await traffic.close();
    ca.remove();
  }
}
