import type { Page, WebSocketRoute } from 'playwright-core';
import {
  tunnelDelayEvent,
  tunnelMethods,
  tunnelStatusEvent,
} from '../../src/platform/host/channel_protocol';
import type { DelayAnswer, TunnelState, TunnelStatus } from '../../src/platform/tunnel/definitions';

export interface ScriptedTunnelOptions {
  /** The delay of the server at `host` in ms, or undefined for one that never answers. */
  delayOf: (host: string) => number | undefined;
  /** How long the answer of one server takes, in real time (Infinity: never); at once unless given. */
  answerAfterMs?: (host: string) => number;
  /** Takes the tunnel's start and stop too, so that `report` alone moves its state. */
  ownsTunnel?: boolean;
}

export interface ScriptedTunnel {
  /** The server hosts of the delay rounds the page asked for, in order. */
  readonly measured: string[];
  /** The `tunnel.start` calls the page made, when the script owns the tunnel. */
  readonly starts: unknown[];
  /** Sends the page a tunnel status report with this state, and these figures if given. */
  report(state: TunnelState, figures?: Partial<TunnelStatus>): void;
}

/** The address of the server a configuration's "proxy" outbound names. */
export function serverHostOf(configuration: string): string {
  const outbound = (JSON.parse(configuration) as { outbounds: Record<string, unknown>[] })
    .outbounds[0];
  const settings = (outbound?.settings ?? {}) as {
    vnext?: { address: string }[];
    servers?: { address: string }[];
  };
  return (settings.vnext ?? settings.servers ?? [])[0]?.address ?? '';
}

const status = (state: TunnelState, figures: Partial<TunnelStatus>): TunnelStatus => ({
  duration: '00:00:00',
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
  ...figures,
  state,
});

/**
 * Stands between the page and the host's channel: every call goes on to the real host but the
 * delay rounds (and, when asked, the tunnel's start and stop), which the script answers, each
 * server of a round on its own time. Must be set up before the page opens its channel.
 */
export async function scriptTunnel(
  page: Page,
  { delayOf, answerAfterMs = () => 0, ownsTunnel = false }: ScriptedTunnelOptions,
): Promise<ScriptedTunnel> {
  const measured: string[] = [];
  const starts: unknown[] = [];
  let toPage: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/channel$/, (route) => {
    toPage = route;
    const host = route.connectToServer();
    host.onMessage((message) => route.send(message));
    route.onMessage((message) => {
      const request = JSON.parse(String(message)) as {
        id: number;
        method: string;
        params?: { round?: number; from?: number; configurations?: string[] };
      };
      const answer = (result: unknown) => route.send(JSON.stringify({ id: request.id, result }));
      if (request.method === tunnelMethods.measureDelays) {
        answer(null);
      } else if (request.method === tunnelMethods.addDelayConfigurations) {
        const round = request.params?.round ?? 0;
        const from = request.params?.from ?? 0;
        answer(null);
        (request.params?.configurations ?? []).forEach((configuration, at) => {
          const index = from + at;
          const server = serverHostOf(configuration);
          measured.push(server);
          const delayMs = delayOf(server);
          const after = answerAfterMs(server);
          const data: DelayAnswer =
            delayMs === undefined ? { round, index } : { round, index, delayMs };
          if (Number.isFinite(after)) {
            setTimeout(() => route.send(JSON.stringify({ event: tunnelDelayEvent, data })), after);
          }
        });
      } else if (ownsTunnel && request.method === tunnelMethods.start) {
        starts.push(request.params);
        answer(null);
        report('CONNECTING');
      } else if (ownsTunnel && request.method === tunnelMethods.stop) {
        answer(null);
        report('DISCONNECTED');
      } else {
        host.send(message);
      }
    });
  });
  const report = (state: TunnelState, figures: Partial<TunnelStatus> = {}) =>
    toPage?.send(JSON.stringify({ event: tunnelStatusEvent, data: status(state, figures) }));
  return { measured, starts, report };
}
