import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configurationProblem } from '../../../src/platform/tunnel/core_support';
import type { TunnelNativePlugin } from '../../../src/platform/tunnel/definitions';
import { parseLink } from '../../../src/platform/tunnel/share_link';
import { TunnelDesktop } from '../../../src/platform/tunnel/tunnel.desktop';
import { FakeTunnel } from '../../../src/platform/tunnel/tunnel.fake';
import { createTunnelPlugin } from '../../../src/platform/tunnel/tunnel_plugin';
import { configurationJson } from '../../../src/platform/tunnel/v2ray_config';
import { startDemoServers, type DemoServers } from '../../../support/host/demo_servers';
import { startTestHost } from '../../../support/host/host_fixture';
import { startWebServer, type WebServer } from '../../../support/tunnel/web_server';

// What every tunnel must do for a delay test: a delay for a live server, none for a dead one,
// and a refusal, with the judge's reason, for a configuration its core cannot run.

const configurationOf = (link: string) => configurationJson(parseLink(link));
const refused = configurationOf(
  'vless://3f2a8c1e-9b7d-4e6f-a5c4-1d2e3f4a5b6c@127.0.0.1:443?security=reality&pbk=K&sid=ab&type=tcp',
);
const timeoutMs = 1000;

interface Subject {
  tunnel: TunnelNativePlugin;
  close(): Promise<void>;
}

let demo: DemoServers;
let web: WebServer;

beforeAll(async () => {
  demo = await startDemoServers();
  web = await startWebServer('probed');
});

afterAll(async () => {
  await web?.close();
  await demo?.stop();
});

const subjects: [string, () => Promise<Subject>][] = [
  [
    'FakeTunnel',
    async () => {
      const dead = configurationOf(demo.down);
      const tunnel = new FakeTunnel({
        delayOf: (configuration) => (configuration === dead ? undefined : 42),
      });
      return { tunnel, close: async () => undefined };
    },
  ],
  [
    'TunnelDesktop over the real host and core',
    async () => {
      const host = await startTestHost({
        tlsCaFile: demo.tlsCaFile,
        probeUrl: `http://127.0.0.1:${web.port}/probe`,
      });
      return { tunnel: new TunnelDesktop(host.pageChannel()), close: () => host.dispose() };
    },
  ],
];

describe.each(subjects)('the delay test of %s', (_name, make) => {
  let subject: Subject;

  beforeAll(async () => {
    subject = await make();
  });

  afterAll(async () => {
    await subject?.close();
  });

  it('gives a live server a delay within the time, and a dead one none', async () => {
    const [live, dead] = await Promise.all(
      [demo.links.vless, demo.down].map((link) =>
        subject.tunnel.measureDelay({ configuration: configurationOf(link), timeoutMs }),
      ),
    );
    expect(live?.delayMs).toBeGreaterThanOrEqual(0);
    expect(live?.delayMs).toBeLessThan(timeoutMs);
    expect(dead).toEqual({});
  });

  it('refuses a configuration its core cannot run, with the reason the app shows', async () => {
    const reason = configurationProblem(refused);
    expect(reason).toBeDefined();
    await expect(
      subject.tunnel.measureDelay({ configuration: refused, timeoutMs }),
    ).rejects.toThrow(reason);
  });

  it('reaches the connection controller as milliseconds, or undefined', async () => {
    const plugin = createTunnelPlugin(subject.tunnel, () => undefined);
    const delay = await plugin.measureDelay(configurationOf(demo.links.trojan));
    expect(Number.isInteger(delay)).toBe(true);
  });
});
