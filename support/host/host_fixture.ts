import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost, type HostOptions, type RunningHost } from '../../host/server';
import { HostChannel, type WebSocketFactory } from '../../src/platform/host/host_channel';

export interface TestHost extends RunningHost {
  /** A private temporary directory; the page is served from its "static" subdirectory. */
  root: string;
  staticDir: string;
  /** Every line the host logged. */
  log: string[];
  /** A channel as the served page opens it. */
  pageChannel(): HostChannel;
  /** Closes the host and removes its directory. */
  dispose(): Promise<void>;
}

/** The real host on a free port, serving a temporary directory with a small page. */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const root = mkdtempSync(join(tmpdir(), 'tavro-host-'));
  const staticDir = join(root, 'static');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tavro VPN</title>');
  const log: string[] = [];
  const host = await startHost({
    port: 0,
    staticDir,
    log: (line) => log.push(line),
    ...options,
  });
  const channels: HostChannel[] = [];
  return {
    ...host,
    root,
    staticDir,
    log,
    pageChannel: () => {
      const channel = new HostChannel(
        `ws://127.0.0.1:${host.port}/channel`,
        host.token,
        pageSocket(`http://127.0.0.1:${host.port}`),
      );
      channels.push(channel);
      return channel;
    },
    dispose: async () => {
      for (const channel of channels) channel.close();
      await host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The `ws` package's WebSocket in the browser's place, sending the Origin a browser would. */
export function pageSocket(origin: string): WebSocketFactory {
  return (url, protocols) =>
    new WebSocket(url, protocols, { origin }) as unknown as globalThis.WebSocket;
}
