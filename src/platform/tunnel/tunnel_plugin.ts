import {
  delayTimeoutMs,
  type DelayAnswer,
  type ServerDelayAnswer,
  type TunnelNativePlugin,
  type TunnelPlugin,
  type TunnelStatus,
  type TunnelStatusCallback,
} from './definitions';
import { configurationProblem } from './core_support';
import { delayRoundParts } from './delay_round_parts';
import { parseLink } from './share_link';
import { tunnelFailure } from './tunnel_failure';
import { isTunnelState } from './tunnel_status';
import { configurationJson } from './v2ray_config';

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/**
 * One report in the record's own shape, whatever the native side sent; undefined for a state
 * the app does not know.
 */
function statusOf(report: Partial<Record<keyof TunnelStatus, unknown>>): TunnelStatus | undefined {
  if (!isTunnelState(report.state)) return undefined;
  const status: TunnelStatus = {
    duration: typeof report.duration === 'string' ? report.duration : '00:00:00',
    uploadSpeed: count(report.uploadSpeed),
    downloadSpeed: count(report.downloadSpeed),
    upload: count(report.upload),
    download: count(report.download),
    state: report.state,
  };
  if (typeof report.error === 'string' && report.error !== '') status.error = report.error;
  return status;
}

/**
 * One answer in the record's own shape: a delay in whole milliseconds, or a refusal as the native
 * side reported it (a fault of the core's rules as "RULE PATH", or the core's words), or none.
 */
function answerOf(index: number, answer: Partial<Record<keyof DelayAnswer, unknown>>) {
  const { delayMs, refused } = answer;
  const result: ServerDelayAnswer = { index };
  if (typeof refused === 'string') result.refused = refused;
  else if (typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs >= 0) {
    result.delayMs = Math.round(delayMs);
  }
  return result;
}

/** The tunnel over one native side; `probeUrl` is what each start and delay test fetches. */
export function createTunnelPlugin(native: TunnelNativePlugin, probeUrl?: string): TunnelPlugin {
  // The configuration of the latest start, in whose words a refusal is told.
  let started = '';
  // Rounds count on from a random number, so that a reloaded page does not take an answer of
  // the round its earlier self started for one of its own.
  let round = Math.floor(Math.random() * 2 ** 30);
  let hear: (answer: Partial<Record<keyof DelayAnswer, unknown>>) => void = () => undefined;
  void native.addListener('delay', (answer) => hear(answer ?? {}));
  return {
    listen: (onStatus: TunnelStatusCallback) => {
      // The first report tells the state the page comes to, whose failure may be hours old.
      let heard = false;
      void native.addListener('status', (report) => {
        const status = statusOf(report ?? {});
        if (status === undefined) return;
        const ended = status.state === 'DISCONNECTED';
        const { error } = status;
        const failed = heard && ended && error !== undefined;
        heard = true;
        onStatus(status, failed ? tunnelFailure(error, started) : undefined);
      });
    },
    initialize: () => native.initialize(),
    askPermission: async () => (await native.askPermission())?.granted === true,
    parseLink: (link) => parseLink(link),
    configurationJson: (link, options) => configurationJson(link, options),
    configurationProblem: (configuration) => configurationProblem(configuration),
    start: (remark, configuration, excludedApps, language) => {
      started = configuration;
      return native.start({
        remark,
        configuration,
        excludedApps: [...excludedApps],
        ...(probeUrl === undefined ? {} : { probeUrl }),
        ...(language === undefined ? {} : { language }),
      });
    },
    stop: () => native.stop(),
    forgetStoredTunnel: () => native.forgetStoredTunnel(),
    measureDelays: async (configurations, concurrency, onAnswer) => {
      round += 1;
      const current = round;
      const answered = new Set<number>();
      hear = (answer) => {
        const { index } = answer;
        if (answer.round !== current || typeof index !== 'number') return;
        if (!Number.isInteger(index) || index < 0 || index >= configurations.length) return;
        if (answered.has(index)) return;
        answered.add(index);
        onAnswer(answerOf(index, answer));
      };
      const [first, ...rest] = delayRoundParts(current, configurations);
      // The opening and the first part go together, so a round of one part sets out at once;
      // each later part waits for the answer to the one before, so that the page draws its
      // frames between them. A newer round ends this one, whose parts then stop.
      const sent = await Promise.allSettled([
        native.measureDelays({
          round: current,
          timeoutMs: delayTimeoutMs,
          concurrency,
          ...(probeUrl === undefined ? {} : { probeUrl }),
        }),
        first === undefined ? undefined : native.addDelayConfigurations(first),
      ]);
      for (const call of sent) if (call.status === 'rejected') throw call.reason;
      for (const part of rest) {
        if (round !== current) return;
        await native.addDelayConfigurations(part);
      }
    },
  };
}
