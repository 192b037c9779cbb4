import type { PluginListenerHandle } from '@capacitor/core';
import { systemClock, type Clock, type TimerId } from '../../core/clock';
import { coreFailureReport } from './core_failure';
import { configurationProblem } from './core_support';
import { DelayRoundAssembly } from './delay_round_parts';
import type {
  DelayAnswer,
  DelayRoundOptions,
  DelayRoundPart,
  TunnelEvents,
  TunnelNativePlugin,
  TunnelStartOptions,
  TunnelState,
  TunnelStatus,
} from './definitions';
import { formatDuration } from './tunnel_duration';

export interface FakeTunnelOptions {
  clock?: Clock;
  /** Seconds from `start` to "CONNECTED". */
  connectSeconds?: number;
  /** Bytes per second moved each way while connected. */
  uploadRate?: number;
  downloadRate?: number;
  /**
   * The delay of the server a configuration names, in ms; undefined for one that never answers.
   * Asked as its test sets out, and as a start begins: a connection to a server that never
   * answers ends, once its probe has waited `connectSeconds`, as the real ones do.
   */
  delayOf?: (configuration: string) => number | undefined;
  /**
   * Why the core refuses a configuration in a delay round; the app's own judge unless given,
   * another to play a core that disagrees with it.
   */
  delayRefusalOf?: (configuration: string) => string | undefined;
}

/**
 * A tunnel that behaves like the real ones without a core: "CONNECTING", then "CONNECTED" with
 * counters rising every second, then "DISCONNECTED" on `stop`. Tests script its failures.
 */
export class FakeTunnel implements TunnelNativePlugin {
  /** The answer to `askPermission`. */
  permission = true;
  /**
   * When set, the next `start` is refused with this message, as a core that cannot run it; a
   * configuration that the real cores refuse is refused in any case.
   */
  refuseNextStart: string | undefined;
  /** When set, the core dies after this many seconds connected. */
  dieAfterSeconds: number | undefined;
  /** Every `start`, oldest first. */
  readonly starts: TunnelStartOptions[] = [];
  /**
   * The tunnel kept for the starts without the app, as the phone keeps it: the last `start`
   * the core was asked to run, until `forgetStoredTunnel`.
   */
  storedTunnel: TunnelStartOptions | undefined;
  /** Every delay round asked for, oldest first, with the configurations its parts brought. */
  readonly delayRounds: FakeDelayRoundRecord[] = [];

  private readonly clock: Clock;
  private readonly connectSeconds: number;
  private readonly uploadRate: number;
  private readonly downloadRate: number;
  private readonly delayCore: FakeDelayCore;
  /** Whether the server of the current run answers its probe. */
  private answers = true;
  private readonly listeners = new Set<(status: TunnelStatus) => void>();
  private readonly delayListeners = new Set<(answer: DelayAnswer) => void>();
  private delayRound: FakeDelayRound | undefined;
  private readonly delayParts = new DelayRoundAssembly<DelayRoundOptions>();
  private timer: TimerId | undefined;
  private state: TunnelState = 'DISCONNECTED';
  private secondsRunning = 0;
  private secondsConnected = 0;
  private upload = 0;
  private download = 0;

  constructor(options: FakeTunnelOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.connectSeconds = options.connectSeconds ?? 1;
    this.uploadRate = options.uploadRate ?? 12_000;
    this.downloadRate = options.downloadRate ?? 85_000;
    this.delayCore = {
      delayOf: options.delayOf ?? (() => 120),
      refusalOf: options.delayRefusalOf ?? ((text) => configurationProblem(text)?.report),
    };
  }

  async initialize(): Promise<void> {
    this.report();
  }

  async askPermission(): Promise<{ granted: boolean }> {
    return { granted: this.permission };
  }

  async start(options: TunnelStartOptions): Promise<void> {
    this.starts.push({ ...options, excludedApps: [...options.excludedApps] });
    this.storedTunnel = { ...options, excludedApps: [...options.excludedApps] };
    if (this.state !== 'DISCONNECTED') this.end();
    // A scripted refusal first, else the one the real cores give.
    const refusal = this.refuseNextStart ?? configurationProblem(options.configuration)?.report;
    if (refusal !== undefined) {
      this.refuseNextStart = undefined;
      this.report(`configuration: ${refusal}`);
      throw new Error(refusal);
    }
    this.answers = this.delayCore.delayOf(options.configuration) !== undefined;
    this.state = 'CONNECTING';
    this.secondsRunning = 0;
    this.secondsConnected = 0;
    this.upload = 0;
    this.download = 0;
    this.timer = this.clock.setInterval(() => this.tick(), 1000);
    this.report();
  }

  async stop(): Promise<void> {
    if (this.state === 'DISCONNECTED') this.report();
    else this.end();
  }

  async forgetStoredTunnel(): Promise<void> {
    this.storedTunnel = undefined;
  }

  /**
   * Opens a round, ending the one before (also one whose parts are still coming); its parts
   * follow, as the real tunnels take them.
   */
  async measureDelays(options: DelayRoundOptions): Promise<void> {
    if (!Number.isInteger(options.concurrency) || options.concurrency < 1) {
      throw new Error('concurrency must be a whole number from 1');
    }
    this.delayRound?.end();
    this.delayRound = undefined;
    this.delayRounds.push({ ...options, configurations: [] });
    this.delayParts.open({ ...options });
  }

  /**
   * Takes the open round's next part; at its last, plays the round as a core would: a refused
   * configuration answers at once, the others set out in their order, `concurrency` at a time,
   * each answering after its server's delay on the clock, or with none once the timeout has
   * passed.
   */
  async addDelayConfigurations(part: DelayRoundPart): Promise<void> {
    const round = this.delayParts.add(part);
    this.delayRounds.at(-1)?.configurations.push(...part.configurations);
    if (round === undefined) return;
    this.delayRound = new FakeDelayRound(
      { ...round.options, configurations: round.configurations },
      this.clock,
      this.delayCore,
      (answer) => {
        for (const listener of this.delayListeners) listener(answer);
      },
    );
  }

  /** Tests of the current round that have set out and not answered yet. */
  get delayTestsInFlight(): number {
    return this.delayRound?.inFlight ?? 0;
  }

  /** The core dies now: a "DISCONNECTED" report with its error follows at once. */
  die(): void {
    if (this.state !== 'DISCONNECTED') this.end(coreDied);
  }

  async addListener<E extends keyof TunnelEvents>(
    eventName: E,
    listener: TunnelEvents[E],
  ): Promise<PluginListenerHandle> {
    const listeners = (eventName === 'status' ? this.listeners : this.delayListeners) as Set<
      typeof listener
    >;
    listeners.add(listener);
    return { remove: async () => void listeners.delete(listener) };
  }

  private tick(): void {
    this.secondsRunning += 1;
    if (this.state === 'CONNECTING') {
      if (this.secondsRunning >= this.connectSeconds) {
        if (!this.answers) {
          this.end('probe: the server did not answer through the tunnel');
          return;
        }
        this.state = 'CONNECTED';
      }
    } else {
      this.secondsConnected += 1;
      this.upload += this.uploadRate;
      this.download += this.downloadRate;
      if (this.dieAfterSeconds !== undefined && this.secondsConnected >= this.dieAfterSeconds) {
        this.end(coreDied);
        return;
      }
    }
    this.report();
  }

  /** Ends the run; `error` says why, for a run nobody asked to end. */
  private end(error?: string): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.state = 'DISCONNECTED';
    this.report(error);
  }

  private report(error?: string): void {
    const moving = this.state === 'CONNECTED' && this.secondsConnected > 0;
    const status: TunnelStatus = {
      duration: formatDuration(this.secondsConnected),
      uploadSpeed: moving ? this.uploadRate : 0,
      downloadSpeed: moving ? this.downloadRate : 0,
      upload: this.upload,
      download: this.download,
      state: this.state,
      ...(error === undefined ? {} : { error }),
    };
    for (const listener of this.listeners) listener(status);
  }
}

const coreDied = `core: ${coreFailureReport('bridge-exited', { code: '2' }, 'the bridge exited with code 2')}`;

/** A round as the fake was asked for it: its settings and the configurations of its parts. */
export type FakeDelayRoundRecord = DelayRoundOptions & { configurations: string[] };

/** What the fake's delay tests find of each configuration's server. */
interface FakeDelayCore {
  delayOf: (configuration: string) => number | undefined;
  refusalOf: (configuration: string) => string | undefined;
}

/** One round of the fake's delay tests, on the clock. */
class FakeDelayRound {
  inFlight = 0;
  private next = 0;
  private readonly timers = new Set<TimerId>();
  private readonly refused = new Map<number, string>();

  constructor(
    private readonly options: FakeDelayRoundRecord,
    private readonly clock: Clock,
    private readonly core: FakeDelayCore,
    private readonly answer: (answer: DelayAnswer) => void,
  ) {
    options.configurations.forEach((configuration, index) => {
      const problem = core.refusalOf(configuration);
      if (problem !== undefined) this.refused.set(index, problem);
    });
    // The judge answers first, once the call has returned.
    if (this.refused.size > 0) {
      this.after(0, () => {
        for (const [index, refused] of this.refused) this.tell({ index, refused });
      });
    }
    this.pump();
  }

  end(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    this.next = this.options.configurations.length;
    this.inFlight = 0;
  }

  private pump(): void {
    const { configurations, concurrency, timeoutMs } = this.options;
    while (this.inFlight < concurrency && this.next < configurations.length) {
      const index = this.next++;
      if (this.refused.has(index)) continue;
      const delay = this.core.delayOf(configurations[index] ?? '');
      const answers = delay !== undefined && delay <= timeoutMs;
      this.inFlight += 1;
      this.after(answers ? delay : timeoutMs, () => {
        this.inFlight -= 1;
        this.tell(answers ? { index, delayMs: delay } : { index });
        this.pump();
      });
    }
  }

  private tell(answer: Omit<DelayAnswer, 'round'>): void {
    this.answer({ round: this.options.round, ...answer });
  }

  private after(ms: number, run: () => void): void {
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}
