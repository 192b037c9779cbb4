import {
  tunnelDelayEvent,
  tunnelMethods,
  tunnelStatusEvent,
} from '../../src/platform/host/channel_protocol';
import type { DelayRoundPart, TunnelStartOptions } from '../../src/platform/tunnel/definitions';
import { disconnectedStatus } from '../../src/platform/tunnel/tunnel_status';
import type { Channel, ChannelCaller } from './channel';
import type { DelayRoundSettings, DelayTester } from '../tunnel/delay_tester';
import { record } from '../../src/platform/tunnel/config_json';
import type { TunnelRunner } from '../tunnel/tunnel_runner';

const limits = { remark: 256, configuration: 1 << 20, apps: 4096, appName: 256 };
/** A delay test waits at least this long, at most the connection's own probe's limit. */
const delayTimeouts = { min: 1000, max: 10_000 };
/** Tests of a round in flight at once. */
const maxConcurrency = 64;

/** Refuses a call's params, naming the method. */
const failing =
  (method: string) =>
  (what: string): never => {
    throw new Error(`${method}: ${what}`);
  };

function startOptions(params: unknown): TunnelStartOptions {
  const fail = failing(tunnelMethods.start);
  const fields = record(params);
  if (fields === undefined) return fail('params must be {remark, configuration, excludedApps}');
  const { remark, configuration, excludedApps } = fields;
  if (typeof remark !== 'string' || remark.length > limits.remark) {
    return fail(`remark must be a text of at most ${limits.remark} characters`);
  }
  if (typeof configuration !== 'string' || configuration.length > limits.configuration) {
    return fail('configuration must be a text of at most 1 MiB');
  }
  if (
    !Array.isArray(excludedApps) ||
    excludedApps.length > limits.apps ||
    !excludedApps.every((app) => typeof app === 'string' && app.length <= limits.appName)
  ) {
    return fail(`excludedApps must be a list of at most ${limits.apps} package names`);
  }
  return { remark, configuration, excludedApps: excludedApps as string[] };
}

const wholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

// The page's probeUrl is not read: the host fetches its own probe address, as its tunnel does.
function delayRound(params: unknown): DelayRoundSettings {
  const fail = failing(tunnelMethods.measureDelays);
  const fields = record(params);
  if (fields === undefined) return fail('params must be {round, timeoutMs, concurrency}');
  const { round, timeoutMs, concurrency } = fields;
  if (!wholeNumber(round)) return fail('round must be a whole number');
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    return fail('timeoutMs must be a positive number of milliseconds');
  }
  if (!wholeNumber(concurrency) || concurrency < 1 || concurrency > maxConcurrency) {
    return fail(`concurrency must be a whole number from 1 to ${maxConcurrency}`);
  }
  const { min, max } = delayTimeouts;
  return { round, timeoutMs: Math.min(max, Math.max(min, Math.round(timeoutMs))), concurrency };
}

function delayPart(params: unknown): DelayRoundPart {
  const fail = failing(tunnelMethods.addDelayConfigurations);
  const fields = record(params);
  if (fields === undefined) return fail('params must be {round, from, configurations, last}');
  const { round, from, configurations, last } = fields;
  if (!wholeNumber(round)) return fail('round must be a whole number');
  if (!wholeNumber(from) || from < 0) return fail('from must be a whole number from 0');
  if (
    !Array.isArray(configurations) ||
    !configurations.every(
      (configuration) =>
        typeof configuration === 'string' && configuration.length <= limits.configuration,
    )
  ) {
    return fail('configurations must be a list of texts of at most 1 MiB each');
  }
  if (typeof last !== 'boolean') return fail('last must be true or false');
  return { round, from, configurations: configurations as string[], last };
}

/** The tunnel's methods on the channel, and its reports as events; returns the unsubscriber. */
export function registerTunnelMethods(
  channel: Channel,
  runner: TunnelRunner,
  tester: DelayTester,
): () => void {
  channel.method(tunnelMethods.initialize, () => {
    // A page that comes (back) learns the state at once; of a tunnel that is down, only that.
    const status = runner.status;
    channel.emit(
      tunnelStatusEvent,
      status.state === 'DISCONNECTED' ? disconnectedStatus() : status,
    );
  });
  // The desktop tunnel is a local proxy: there is no VPN permission to ask for.
  channel.method(tunnelMethods.askPermission, () => ({ granted: true }));
  channel.method(tunnelMethods.start, (params) => runner.start(startOptions(params)));
  channel.method(tunnelMethods.stop, () => runner.stop());
  // A page that goes (a reload in the middle of a round) leaves no round behind it.
  const callers = new WeakSet<ChannelCaller>();
  channel.method(tunnelMethods.measureDelays, (params, caller) => {
    const settings = delayRound(params);
    if (!callers.has(caller)) {
      callers.add(caller);
      caller.onClose(() => tester.end(caller));
    }
    tester.open(settings, caller);
  });
  channel.method(tunnelMethods.addDelayConfigurations, async (params, caller) => {
    const part = delayPart(params);
    await tester.add(part, caller, (answer) =>
      caller.emit(tunnelDelayEvent, { round: part.round, ...answer }),
    );
  });
  return runner.onStatus((status) => channel.emit(tunnelStatusEvent, status));
}
