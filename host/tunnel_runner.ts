import { systemClock, type Clock, type TimerId } from '../src/core/clock';
import type {
  TunnelStartOptions,
  TunnelState,
  TunnelStatus,
} from '../src/platform/tunnel/definitions';
import {
  CoreFailure,
  describeExit,
  startCore,
  type CoreExit,
  type CoreProcess,
} from '../node/core_process';
import { nodeHttp } from '../node/http.node.js';
import { formatDuration } from '../src/platform/tunnel/tunnel_duration';
import { disconnectedStatus } from '../src/platform/tunnel/tunnel_status';
import { ConfigRefused, prepareCoreConfig, type CoreConfig, type Listener } from './core_config';
import { CountingRelay } from './counting_relay';
import { isPortFree, PortClaims } from '../node/ports';
import { makeRedactor } from '../node/redact';

export interface TunnelRunnerOptions {
  /** The core binary; a bare name is looked up on PATH. */
  corePath: string;
  /** The core's environment. */
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  clock?: Clock;
  statusIntervalMs?: number;
  /** How long the core may take to listen before it counts as failed. */
  listenTimeoutMs?: number;
  /** How long the core may take to end on SIGTERM before it gets SIGKILL. */
  stopTimeoutMs?: number;
  /** Fetched through the core before the tunnel counts as connected; any answer will do. */
  probeUrl: string;
  /** How long the probe may wait for its answer. */
  probeTimeoutMs?: number;
  /** Extra CA certificates (PEM) for a probe over https, beside the system's. */
  extraCa?: string | undefined;
  /** The tunnel's SOCKS port, the relay's; a free one at each start when undefined. */
  socksPort?: number | undefined;
  /** Waited for before a stop ends the core: what is still on its way through the tunnel. */
  beforeStop?: () => Promise<void>;
  /** Shared with every other core the host runs. */
  ports?: PortClaims;
}

/** Where a run is on its way to "CONNECTED": the core coming up, then the server answering. */
type Stage = 'starting' | 'probing' | 'up';

interface Run {
  core: CoreProcess;
  config: CoreConfig;
  /** The tunnel's local end; it counts the bytes. */
  relay: CountingRelay;
  state: TunnelState;
  stage: Stage;
  connectedAt: number | undefined;
  endedAt: number | undefined;
  sampledAt: number;
  /** The relay's counts when the server answered: the probe's own bytes are not the user's. */
  baseUpload: number;
  baseDownload: number;
  upload: number;
  download: number;
  uploadSpeed: number;
  downloadSpeed: number;
  timer: TimerId;
  stopping: boolean;
  /** Resolves once the core has exited and the run has reported it. */
  exited: Promise<void>;
  /** Why the run failed, as the bridge words its errors (`TunnelStatus.error`); none when asked to end. */
  error: string | undefined;
}

/**
 * Runs the desktop's core: one process at a time, fed its configuration on stdin,
 * watched until it listens and a request through it reaches the server's side, and turned into
 * a `TunnelStatus` report about once a second.
 */
export class TunnelRunner {
  private readonly clock: Clock;
  private readonly statusIntervalMs: number;
  private readonly listenTimeoutMs: number;
  private readonly stopTimeoutMs: number;
  private readonly probeTimeoutMs: number;
  private readonly ports: PortClaims;
  private readonly listeners = new Set<(status: TunnelStatus) => void>();
  private current: Run | undefined;
  private last: TunnelStatus = disconnectedStatus();
  private queue: Promise<unknown> = Promise.resolve();
  private toldExcludedApps = false;

  constructor(private readonly options: TunnelRunnerOptions) {
    this.clock = options.clock ?? systemClock;
    this.statusIntervalMs = options.statusIntervalMs ?? 1000;
    this.listenTimeoutMs = options.listenTimeoutMs ?? 10_000;
    this.stopTimeoutMs = options.stopTimeoutMs ?? 3000;
    this.probeTimeoutMs = options.probeTimeoutMs ?? 10_000;
    this.ports = options.ports ?? new PortClaims();
  }

  onStatus(listener: (status: TunnelStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The latest report. */
  get status(): TunnelStatus {
    return this.last;
  }

  /** The tunnel's SOCKS port, the relay's, while the tunnel is connected. */
  get connectedProxy(): Listener | undefined {
    const run = this.current;
    return run?.state === 'CONNECTED' && !run.stopping ? run.relay.listen : undefined;
  }

  /** Runs the core for `configuration`, ending the one that runs now; rejects when it cannot. */
  start(options: TunnelStartOptions): Promise<void> {
    return this.serially(() => this.begin(options));
  }

  /** Ends the core; a "DISCONNECTED" report follows. */
  stop(): Promise<void> {
    return this.serially(async () => {
      if (this.current === undefined) this.report(disconnectedStatus());
      else await this.end(this.current);
    });
  }

  private serially(task: () => Promise<void>): Promise<void> {
    const next = this.queue.then(task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async begin({ remark, configuration, excludedApps }: TunnelStartOptions): Promise<void> {
    if (this.current !== undefined) await this.end(this.current);
    if (excludedApps.length > 0 && !this.toldExcludedApps) {
      this.toldExcludedApps = true;
      this.options.log(
        'on the desktop the tunnel is a local SOCKS proxy: excluded apps do not apply',
      );
    }
    const claimed: number[] = [];
    const claim = async () => {
      const port = await this.ports.claim();
      claimed.push(port);
      return port;
    };
    const release = () => claimed.forEach((port) => this.ports.release(port));
    try {
      const socksPort = this.options.socksPort ?? (await claim());
      let corePort = await claim();
      while (corePort === socksPort) corePort = await claim();
      const config = prepareCoreConfig(configuration, corePort);
      const proxy = { host: config.proxy.host, port: socksPort };
      for (const { host, port } of [proxy, config.proxy]) {
        if (!(await isPortFree(host, port))) {
          throw new Error(
            `the port ${port} on ${host} is already in use (is another core running?)`,
          );
        }
      }
      const relay = await CountingRelay.start(proxy, config.proxy);
      try {
        this.current = await this.spawn(config, relay);
      } catch (error) {
        await relay.close();
        throw error;
      }
      void this.current.exited.then(release);
      this.options.log(
        `tunnel starting: ${JSON.stringify(remark)}, its SOCKS proxy on ${proxy.host}:${proxy.port}`,
      );
    } catch (error) {
      release();
      const what = error instanceof ConfigRefused ? 'configuration' : 'core';
      this.report({ ...disconnectedStatus(), error: `${what}: ${describe(error)}` });
      throw error;
    }
  }

  private async spawn(config: CoreConfig, relay: CountingRelay): Promise<Run> {
    const core = await startCore({
      binary: this.options.corePath,
      configuration: config.text,
      env: this.options.env,
      redact: makeRedactor(config.secrets),
      onLine: (line) => this.options.log(`core: ${line}`),
      clock: this.clock,
      stopTimeoutMs: this.stopTimeoutMs,
    });
    const now = this.clock.now();
    const run: Run = {
      core,
      config,
      relay,
      state: 'CONNECTING',
      stage: 'starting',
      connectedAt: undefined,
      endedAt: undefined,
      sampledAt: now,
      baseUpload: 0,
      baseDownload: 0,
      upload: 0,
      download: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
      timer: this.clock.setInterval(() => this.tick(run), this.statusIntervalMs),
      stopping: false,
      exited: core.exited.then((exit) => this.exited(run, exit)),
      error: undefined,
    };
    this.report(statusOf(run, now));
    void this.watchStart(run);
    return run;
  }

  private tick(run: Run): void {
    if (run.state === 'DISCONNECTED') return;
    if (run.stage === 'up') this.sample(run);
    else this.report(statusOf(run, this.clock.now()));
  }

  /** Waits for the core to listen, then asks the server through it. */
  private async watchStart(run: Run): Promise<void> {
    try {
      await run.core.listening([run.config.proxy], this.listenTimeoutMs);
    } catch (error) {
      // An exit is reported as the run ends.
      if (error instanceof CoreFailure && error.kind === 'exited') return;
      if (run.stopping) return;
      this.options.log(describe(error));
      run.error = `core: ${describe(error)}`;
      await this.end(run);
      return;
    }
    if (run.state !== 'CONNECTING' || run.stopping) return;
    run.stage = 'probing';
    this.report(statusOf(run, this.clock.now()));
    await this.probe(run);
  }

  /**
   * A listening core says nothing of the server: one request through it must come back with a
   * status the probe address gives. A Trojan server that refuses the password hands the request to
   * its fallback site, whose 400 is no answer; the bridge's probe, which times the delay rounds,
   * reads statuses the same way.
   */
  private async probe(run: Run): Promise<void> {
    const http = nodeHttp({
      socks: run.relay.listen,
      timeoutMs: this.probeTimeoutMs,
      maxResponseBytes: 64 * 1024,
      extraCa: this.options.extraCa,
      clock: this.clock,
    });
    let failure: string | undefined;
    try {
      const { status } = await http.request({
        method: 'GET',
        url: this.options.probeUrl,
        headers: {},
      });
      if (status < 200 || status > 399) {
        failure = `an answer of status ${status}, which the probe address does not give`;
      }
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    if (run.state !== 'CONNECTING' || run.stopping) return;
    if (failure !== undefined) {
      const why = makeRedactor(run.config.secrets)(failure);
      this.options.log(`the server did not answer through the tunnel: ${why}`);
      run.error = `probe: ${why}`;
      await this.end(run);
      return;
    }
    const now = this.clock.now();
    run.state = 'CONNECTED';
    run.stage = 'up';
    run.connectedAt = now;
    run.sampledAt = now;
    run.baseUpload = run.relay.upload;
    run.baseDownload = run.relay.download;
    this.options.log('tunnel connected');
    this.report(statusOf(run, now));
  }

  private sample(run: Run): void {
    const now = this.clock.now();
    const upload = run.relay.upload - run.baseUpload;
    const download = run.relay.download - run.baseDownload;
    const seconds = (now - run.sampledAt) / 1000;
    run.uploadSpeed = seconds > 0 ? Math.round((upload - run.upload) / seconds) : 0;
    run.downloadSpeed = seconds > 0 ? Math.round((download - run.download) / seconds) : 0;
    run.upload = upload;
    run.download = download;
    run.sampledAt = now;
    this.report(statusOf(run, now));
  }

  /** Ends the run's core, SIGTERM first, and waits until it has exited. */
  private end(run: Run): Promise<void> {
    if (!run.stopping) {
      // From here on the run reports nothing and the relay sends directly.
      run.stopping = true;
      void (this.options.beforeStop?.() ?? Promise.resolve()).then(() => run.core.stop());
    }
    return run.exited;
  }

  private exited(run: Run, exit: CoreExit): void {
    this.clock.clearInterval(run.timer);
    void run.relay.close();
    if (!run.stopping) {
      this.options.log(`the core ${describeExit(exit)}`);
      run.error = `core: the core ${describeExit(exit)}`;
    }
    const now = this.clock.now();
    run.state = 'DISCONNECTED';
    run.endedAt = now;
    run.uploadSpeed = 0;
    run.downloadSpeed = 0;
    if (this.current === run) this.current = undefined;
    this.options.log('tunnel disconnected');
    this.report(statusOf(run, now));
  }

  private report(status: TunnelStatus): void {
    this.last = status;
    for (const listener of this.listeners) listener(status);
  }
}

function statusOf(run: Run, now: number): TunnelStatus {
  const since = run.connectedAt;
  return {
    duration: formatDuration(since === undefined ? 0 : ((run.endedAt ?? now) - since) / 1000),
    uploadSpeed: run.uploadSpeed,
    downloadSpeed: run.downloadSpeed,
    upload: run.upload,
    download: run.download,
    state: run.state,
    ...(run.state === 'DISCONNECTED' && run.error !== undefined ? { error: run.error } : {}),
  };
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
