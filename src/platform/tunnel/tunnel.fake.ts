import type { PluginListenerHandle } from '@capacitor/core';
import { systemClock, type Clock, type TimerId } from '../../core/clock';
import { configurationProblem } from './core_support';
import type {
  DelayTestOptions,
  DelayTestResult,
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
  /** The delay of the server a configuration names, in ms; undefined for one that never answers. */
  delayOf?: (configuration: string) => number | undefined;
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

  private readonly clock: Clock;
  private readonly connectSeconds: number;
  private readonly uploadRate: number;
  private readonly downloadRate: number;
  private readonly delayOf: (configuration: string) => number | undefined;
  private readonly listeners = new Set<(status: TunnelStatus) => void>();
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
    this.delayOf = options.delayOf ?? (() => 120);
  }

  async initialize(): Promise<void> {
    this.report();
  }

  async askPermission(): Promise<{ granted: boolean }> {
    return { granted: this.permission };
  }

  async start(options: TunnelStartOptions): Promise<void> {
    this.starts.push({ ...options, excludedApps: [...options.excludedApps] });
    if (this.state !== 'DISCONNECTED') this.end();
    // A scripted refusal first, else the one the real cores give.
    const refusal = this.refuseNextStart ?? configurationProblem(options.configuration);
    if (refusal !== undefined) {
      this.refuseNextStart = undefined;
      this.report();
      throw new Error(refusal);
    }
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

  /** Answers after the server's delay on the clock, or with no delay once the timeout passes. */
  async measureDelay(options: DelayTestOptions): Promise<DelayTestResult> {
    const problem = configurationProblem(options.configuration);
    if (problem !== undefined) throw new Error(problem);
    const delay = this.delayOf(options.configuration);
    const answers = delay !== undefined && delay <= options.timeoutMs;
    await new Promise<void>((resolve) => {
      this.clock.setTimeout(resolve, answers ? delay : options.timeoutMs);
    });
    return answers ? { delayMs: delay } : {};
  }

  /** The core dies now: a "DISCONNECTED" report follows at once. */
  die(): void {
    if (this.state !== 'DISCONNECTED') this.end();
  }

  async addListener(
    _eventName: 'status',
    listener: (status: TunnelStatus) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  private tick(): void {
    this.secondsRunning += 1;
    if (this.state === 'CONNECTING') {
      if (this.secondsRunning >= this.connectSeconds) this.state = 'CONNECTED';
    } else {
      this.secondsConnected += 1;
      this.upload += this.uploadRate;
      this.download += this.downloadRate;
      if (this.dieAfterSeconds !== undefined && this.secondsConnected >= this.dieAfterSeconds) {
        this.end();
        return;
      }
    }
    this.report();
  }

  private end(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.state = 'DISCONNECTED';
    this.report();
  }

  private report(): void {
    const moving = this.state === 'CONNECTED' && this.secondsConnected > 0;
    const status: TunnelStatus = {
      duration: formatDuration(this.secondsConnected),
      uploadSpeed: moving ? this.uploadRate : 0,
      downloadSpeed: moving ? this.downloadRate : 0,
      upload: this.upload,
      download: this.download,
      state: this.state,
    };
    for (const listener of this.listeners) listener(status);
  }
}
