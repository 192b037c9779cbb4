import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { systemClock, type Clock } from '../src/core/clock';
import { defaultBaseUrl, defaultIpLookupUrl } from '../src/models/config';
import {
  channelPath,
  channelProtocol,
  tokenFragmentKey,
} from '../src/platform/host/channel_protocol';
import { bridgeBinary } from '../node/core_binary';
import { registerBoxFiles } from './page/box_files';
import { Channel } from './page/channel';
import { contentSecurityPolicy } from './web/content_policy';
import { coreEnvironment } from './tunnel/core_env';
import { registerInstalledApps } from './page/installed_apps';
import { DelayTester, type DelayTesterOptions } from './tunnel/delay_tester';
import { registerDeviceFacts } from './page/device';
import { carriesToken, isOwnHost, isOwnOrigin, newToken } from './web/guard';
import { registerHttpRelay, type HttpRelayOptions } from './page/http_relay';
import { defaultPort, defaultProbeUrl } from './settings';
import { refusalLog } from './web/refusal_log';
import { serveStatic } from './web/static_files';
import { registerTunnelMethods } from './page/tunnel_methods';
import { TunnelRunner, type TunnelRunnerOptions } from './tunnel/tunnel_runner';

/** How long a stop waits for the requests still going through the tunnel. */
const tunnelDrainMs = 3000;
/** Refused channel connections, which any web page can cause, are said once per kind and window. */
const refusalWindowMs = 10_000;

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The built page. */
  staticDir: string;
  /**
   * The bridge that runs the tunnel and measures delay rounds; TAVRO_BRIDGE or the project's
   * build unless given.
   */
  bridgePath?: string;
  tlsCaFile?: string | undefined;
  /** Created (private to the user) when missing. */
  dataDir?: string;
  log?: (line: string) => void;
  clock?: Clock;
  /** The service's base URL and the IP lookup's (the local defaults unless given). */
  baseUrl?: string;
  ipLookupUrl?: string;
  /** Default: the IP lookup's "/json/". */
  probeUrl?: string;
  /** The tunnel's SOCKS port; undefined picks a free one at each start. */
  socksPort?: number | undefined;
  tunnel?: Pick<
    TunnelRunnerOptions,
    'listenTimeoutMs' | 'stopTimeoutMs' | 'probeTimeoutMs' | 'watchdog'
  >;
  http?: Pick<HttpRelayOptions, 'maxRequestBytes' | 'maxResponseBytes' | 'timeoutMs'>;
  delayTests?: Pick<DelayTesterOptions, 'maxRoundChars'>;
}

export interface RunningHost {
  /** The address to open, token included; the token sits in the fragment, which is never sent. */
  url: string;
  token: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Resolves the request target against a dummy base, since it normally holds only a path, and drops
 * the query: "/a?b=1" gives "/a". A target that cannot be parsed gives an empty path instead of an
 * exception inside an event handler.
 */
function pathOf(request: IncomingMessage): string {
  try {
    return new URL(request.url ?? '/', 'http://host').pathname;
  } catch {
    return '';
  }
}

/**
 * An upgrade hands over a bare socket with no ServerResponse, so the status line and headers are
 * written by hand. The empty line ends the headers, and `end` closes the writing side once they
 * are flushed.
 */
function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Serves the page and its channel on 127.0.0.1. The channel takes only a WebSocket that names
 * this host, comes from this host's own origin and offers this run's token.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(`tavro-host: ${line}\n`));
  const extraCa =
    options.tlsCaFile === undefined
      ? undefined
      : await readFile(options.tlsCaFile, 'utf8').catch(() => {
          throw new Error(`TAVRO_TLS_CA: cannot read ${options.tlsCaFile}`);
        });
  const baseUrl = options.baseUrl ?? defaultBaseUrl;
  const ipLookupUrl = options.ipLookupUrl ?? defaultIpLookupUrl;
  if (options.dataDir !== undefined) await mkdir(options.dataDir, { recursive: true, mode: 0o700 });

  const token = newToken();
  const channel = new Channel(log);
  const refusals = refusalLog(log, options.clock ?? systemClock, refusalWindowMs);
  const bridge = {
    bridgePath: options.bridgePath ?? bridgeBinary(process.env),
    env: coreEnvironment(process.env, options.tlsCaFile),
    log,
    probeUrl: options.probeUrl ?? defaultProbeUrl(ipLookupUrl),
  };
  const runner = new TunnelRunner({
    ...options.tunnel,
    ...bridge,
    clock: options.clock,
    socksPort: options.socksPort,
    beforeStop: () => relay.drainTunnel(tunnelDrainMs, options.clock ?? systemClock),
  });
  const tester = new DelayTester({ ...options.delayTests, ...bridge });
  const unsubscribe = registerTunnelMethods(channel, runner, tester);
  // The CA that the core trusts for self-hosted servers serves a self-hosted service as well.
  const relay = registerHttpRelay(channel, {
    ...options.http,
    urls: [baseUrl, ipLookupUrl],
    route: () => runner.connectedProxy,
    log,
    clock: options.clock,
    extraCa,
  });
  registerInstalledApps(channel);
  registerDeviceFacts(channel);
  const box =
    options.dataDir === undefined ? undefined : registerBoxFiles(channel, options.dataDir);
  let port = 0;
  let policy = '';

  const server = createServer((request, response) => {
    response.setHeader('Content-Security-Policy', policy);
    if (!isOwnHost(request, port)) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Misdirected Request');
      return;
    }
    if (pathOf(request) === channelPath) {
      response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Upgrade Required');
      return;
    }
    serveStatic(options.staticDir, request, response).catch(() => response.destroy());
  });

  const sockets = new WebSocketServer({
    noServer: true,
    // A delay round brings every server's configuration in one call.
    maxPayload: 40 << 20,
    handleProtocols: (protocols) => (protocols.has(channelProtocol) ? channelProtocol : false),
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let refusal: string | undefined;
    if (pathOf(request) !== channelPath) refusal = 'unknown path';
    else if (!isOwnHost(request, port)) refusal = 'foreign Host header';
    else if (!isOwnOrigin(request, port)) refusal = 'foreign or missing Origin';
    else if (!carriesToken(request, token)) refusal = 'missing or wrong token';
    if (refusal !== undefined) {
      refusals.log(`refused a channel connection: ${refusal}`);
      if (refusal === 'unknown path') refuse(socket, 404, 'Not Found');
      else refuse(socket, 403, 'Forbidden');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => channel.attach(webSocket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${options.port ?? defaultPort} on 127.0.0.1 is in use (TAVRO_PORT)`)
          : error,
      ),
    );
    server.listen({ host: '127.0.0.1', port: options.port ?? defaultPort }, resolve);
  });
  const address = server.address();
  port = typeof address === 'object' && address !== null ? address.port : 0;
  policy = contentSecurityPolicy(port);

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/#${tokenFragmentKey}=${token}`,
    token,
    port,
    close: () => {
      closing ??= (async () => {
        await Promise.all([runner.stop(), tester.close()]);
        unsubscribe();
        await box?.close();
        refusals.close();
        channel.closeAll();
        sockets.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
