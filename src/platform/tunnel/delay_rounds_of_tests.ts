import type { PluginListenerHandle } from '@capacitor/core';
import type {
  DelayAnswer,
  DelayRoundOptions,
  DelayTestOptions,
  DelayTestResult,
  TunnelNativePlugin,
  TunnelStatus,
} from './definitions';

/** One server's test on a core of its own, as a native side without rounds runs it. */
export type MeasureOne = (options: DelayTestOptions) => Promise<DelayTestResult>;

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Delay rounds over a native side that tests one server per call: a round's tests go out in
 * their order, `concurrency` at a time; a new round ends the one before, whose waiting tests
 * are dropped and whose late answers are not told.
 */
export class DelayRoundsOfTests {
  private current: { options: DelayRoundOptions; next: number } | undefined;

  constructor(
    private readonly measureOne: MeasureOne,
    private readonly tell: (answer: DelayAnswer) => void,
  ) {}

  start(options: DelayRoundOptions): void {
    if (!Number.isInteger(options.concurrency) || options.concurrency < 1) {
      throw new Error('concurrency must be a whole number from 1');
    }
    const round = { options, next: 0 };
    this.current = round;
    const runners = Math.min(options.concurrency, options.configurations.length);
    for (let runner = 0; runner < runners; runner += 1) void this.run(round);
  }

  private async run(round: { options: DelayRoundOptions; next: number }): Promise<void> {
    const { configurations, probeUrl, timeoutMs } = round.options;
    while (this.current === round && round.next < configurations.length) {
      const index = round.next;
      round.next += 1;
      let answer: Omit<DelayAnswer, 'round' | 'index'>;
      try {
        const { delayMs } = await this.measureOne({
          configuration: configurations[index] ?? '',
          timeoutMs,
          ...(probeUrl === undefined ? {} : { probeUrl }),
        });
        answer = typeof delayMs === 'number' ? { delayMs } : {};
      } catch (error) {
        answer = { refused: describe(error) };
      }
      if (this.current === round) this.tell({ round: round.options.round, index, ...answer });
    }
  }
}

/** A native side that tests one server per call. */
export type OneTestTunnel = Omit<TunnelNativePlugin, 'measureDelays' | 'addListener'> & {
  measureDelay: MeasureOne;
  addListener(
    eventName: 'status',
    listener: (status: TunnelStatus) => void,
  ): Promise<PluginListenerHandle>;
};

/** The tunnel of a native side without rounds, with its rounds made of single tests. */
export function withDelayRounds(native: OneTestTunnel): TunnelNativePlugin {
  const listeners = new Set<(answer: DelayAnswer) => void>();
  const rounds = new DelayRoundsOfTests(
    (options) => native.measureDelay(options),
    (answer) => listeners.forEach((listener) => listener(answer)),
  );
  function addListener(
    eventName: 'status',
    listener: (status: TunnelStatus) => void,
  ): Promise<PluginListenerHandle>;
  function addListener(
    eventName: 'delay',
    listener: (answer: DelayAnswer) => void,
  ): Promise<PluginListenerHandle>;
  async function addListener(
    eventName: 'status' | 'delay',
    listener: ((status: TunnelStatus) => void) | ((answer: DelayAnswer) => void),
  ): Promise<PluginListenerHandle> {
    if (eventName === 'status') {
      return native.addListener('status', listener as (status: TunnelStatus) => void);
    }
    const heard = listener as (answer: DelayAnswer) => void;
    listeners.add(heard);
    return { remove: async () => void listeners.delete(heard) };
  }
  return {
    initialize: () => native.initialize(),
    askPermission: () => native.askPermission(),
    start: (options) => native.start(options),
    stop: () => native.stop(),
    measureDelays: async (options) => rounds.start(options),
    addListener,
  };
}
