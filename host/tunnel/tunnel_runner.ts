import type { Clock } from '../../src/core/clock';
import { coreFailureReport } from '../../src/platform/tunnel/core_failure';
import type { TunnelStartOptions, TunnelStatus } from '../../src/platform/tunnel/definitions';
import { disconnectedStatus } from '../../src/platform/tunnel/tunnel_status';
import {
  CoreFailure,
  describeExit,
  endpointText,
  startCore,
  type CoreExit,
  type CoreFailureKind,
  type CoreProcess,
} from '../../node/core_process';
import { isPortFree, PortClaims } from '../../node/ports';
import { makeRedactor } from '../../node/redact';
import { statusOfLine } from './bridge_status';
import { ConfigRefused, prepareCoreConfig, type ListenAddress } from './core_config';

/** What the bridge's watchdog waits for; the bridge's own defaults for what is not given. */
export interface Watchdog {
  /** Silence after the apps' last bytes before the bridge probes again. */
  stallAfterMs?: number;
  /** Failed probes in a row before the bridge restarts its core. */
  stallProbes?: number;
  /** Restarts of the core before the bridge gives up. */
  restartLimit?: number;
}

export interface TunnelRunnerOptions {
  /** The bridge binary (`tavro-bridge`); a bare name is looked up on PATH. */
  bridgePath: string;
  /** The bridge's environment; its probe trusts SSL_CERT_FILE's CAs beside the system's. */
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  clock?: Clock;
  /** How long the bridge may take to listen before it counts as failed. */
  listenTimeoutMs?: number;
  /**
   * How long the bridge may take to end on SIGTERM before it gets SIGKILL: its connections get
   * 3 s, its core 3 s more.
   */
  stopTimeoutMs?: number;
  /** Fetched through the core before the tunnel counts as connected; it must answer 2xx or 3xx. */
  probeUrl: string;
  /** How long the probe may wait for its answer. */
  probeTimeoutMs?: number;
  watchdog?: Watchdog;
  /** The tunnel's SOCKS port, the bridge's; a free one at each start when undefined. */
  socksPort?: number | undefined;
  /** Waited for before a stop ends the bridge: what is still on its way through the tunnel. */
  beforeStop?: () => Promise<void>;
  /** Shared with every other process the host runs. */
  ports?: PortClaims;
}

interface Run {
  bridge: CoreProcess;
  /** The bridge's SOCKS port: the tunnel's local end. */
  proxy: ListenAddress;
  /** The bridge's latest report. */
  status: TunnelStatus;
  stopping: boolean;
  /** Why the run failed, as the bridge words its errors (`TunnelStatus.error`); none when asked to end. */
  error: string | undefined;
  /** Resolves once the bridge has exited and the run has reported it. */
  exited: Promise<void>;
}

/** The bridge's command line of a run: its SOCKS port, probe and watchdog. */
function bridgeArguments(
  proxy: ListenAddress,
  probeUrl: string,
  probeTimeoutMs: number,
  watchdog: Watchdog,
): string[] {
  const optional: [string, string | undefined][] = [
    [
      '-stall-after',
      watchdog.stallAfterMs === undefined ? undefined : `${watchdog.stallAfterMs}ms`,
    ],
    ['-stall-probes', watchdog.stallProbes?.toString()],
    ['-restart-limit', watchdog.restartLimit?.toString()],
  ];
  return [
    '-socks',
    endpointText(proxy),
    '-probe-url',
    probeUrl,
    '-probe-timeout',
    `${probeTimeoutMs}ms`,
    ...optional.flatMap(([flag, value]) => (value === undefined ? [] : [flag, value])),
  ];
}

/**
 * Runs the desktop's tunnel: one bridge at a time (`tavro-bridge -socks`), the phone's relay,
 * counters, probe and watchdog behind a SOCKS port of its own, fed its configuration on stdin.
 * Its status lines are the tunnel's reports, about once a second.
 */
export class TunnelRunner {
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
    this.listenTimeoutMs = options.listenTimeoutMs ?? 10_000;
    this.stopTimeoutMs = options.stopTimeoutMs ?? 7000;
    this.probeTimeoutMs = options.probeTimeoutMs ?? 10_000;
    this.ports = options.ports ?? new PortClaims();
  }

  onStatus(listener: (status: TunnelStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get status(): TunnelStatus {
    return this.last;
  }

  /** The tunnel's SOCKS port while the tunnel is connected. */
  get connectedProxy(): ListenAddress | undefined {
    const run = this.current;
    return run?.status.state === 'CONNECTED' && !run.stopping ? run.proxy : undefined;
  }

  /** Runs the bridge for `configuration`, ending the one that runs now; rejects when it cannot. */
  start(options: TunnelStartOptions): Promise<void> {
    return this.serially(() => this.begin(options));
  }

  /** Ends the bridge; a "DISCONNECTED" report follows. */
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
    let claimed: number | undefined;
    const release = () => {
      if (claimed !== undefined) this.ports.release(claimed);
    };
    try {
      const socksPort = this.options.socksPort ?? (claimed = await this.ports.claim());
      // The judge's verdict and the app's own inbound, on the tunnel's port, or a refusal.
      const config = prepareCoreConfig(configuration, socksPort);
      const { host, port } = config.proxy;
      if (!(await isPortFree(host, port))) {
        throw new CoreFailure(
          'taken',
          `the port ${port} on ${host} is already in use (is another tunnel running?)`,
          { address: endpointText(config.proxy) },
        );
      }
      const redact = makeRedactor(config.secrets);
      this.current = await this.spawn(config.proxy, config.text, redact);
      void this.current.exited.then(release);
      this.options.log(
        `tunnel starting: ${JSON.stringify(remark)}, its SOCKS proxy on ${config.proxy.host}:${config.proxy.port}`,
      );
    } catch (error) {
      release();
      const said =
        error instanceof ConfigRefused ? `configuration: ${error.report}` : coreError(error);
      this.report({ ...disconnectedStatus(), error: said });
      throw error;
    }
  }

  private async spawn(
    proxy: ListenAddress,
    configuration: string,
    redact: (text: string) => string,
  ): Promise<Run> {
    // Lines may come before the run is made; they wait for it.
    const early: string[] = [];
    let hear = (line: string): void => {
      early.push(line);
    };
    const bridge = await startCore({
      binary: this.options.bridgePath,
      args: bridgeArguments(
        proxy,
        this.options.probeUrl,
        this.probeTimeoutMs,
        this.options.watchdog ?? {},
      ),
      configuration,
      env: this.options.env,
      // The bridge cleans its own output too; this keeps the host's promise whatever it prints.
      redact,
      onLine: (line, stream) => {
        if (stream === 'stderr') this.options.log(`core: ${line}`);
        else hear(line);
      },
      clock: this.options.clock,
      stopTimeoutMs: this.stopTimeoutMs,
    });
    const made: Run = {
      bridge,
      proxy,
      status: { ...disconnectedStatus(), state: 'CONNECTING' },
      stopping: false,
      error: undefined,
      exited: bridge.exited.then((exit) => this.exited(made, exit)),
    };
    hear = (line) => this.heard(made, line);
    this.report(made.status);
    for (const line of early.splice(0)) hear(line);
    void this.watchStart(made);
    return made;
  }

  /** One line of the bridge's standard output: a report, or a line for the log. */
  private heard(run: Run, line: string): void {
    const status = statusOfLine(line);
    if (status === undefined) {
      this.options.log(`bridge: ${line}`);
      // The bridge says why it ends in one last "error WHAT: WHY" line.
      if (line.startsWith(bridgeError)) run.error = line.slice(bridgeError.length);
      return;
    }
    const was = run.status.state;
    run.status = status;
    // The last report comes with the bridge's exit; a stopping run has said its last.
    if (status.state === 'DISCONNECTED' || run.stopping) return;
    if (status.state !== was && status.state === 'CONNECTED') this.options.log('tunnel connected');
    this.report(status);
  }

  /** Waits until the bridge itself holds its SOCKS port, and no other program does. */
  private async watchStart(run: Run): Promise<void> {
    try {
      await run.bridge.listening([run.proxy], this.listenTimeoutMs);
    } catch (error) {
      // An exit is reported as the run ends.
      if ((error instanceof CoreFailure && error.kind === 'exited') || run.stopping) return;
      this.options.log(describe(error));
      run.error = coreError(error);
      await this.end(run);
    }
  }

  /** Ends the run's bridge, SIGTERM first, and waits until it has exited. */
  private end(run: Run): Promise<void> {
    if (!run.stopping) {
      // From here on the run reports nothing until its exit.
      run.stopping = true;
      void (this.options.beforeStop?.() ?? Promise.resolve()).then(() => run.bridge.stop());
    }
    return run.exited;
  }

  private exited(run: Run, exit: CoreExit): void {
    if (!run.stopping) {
      this.options.log(`the bridge ${describeExit(exit)}`);
      run.error ??= `core: ${exitReport(exit)}`;
    }
    if (this.current === run) this.current = undefined;
    this.options.log('tunnel disconnected');
    this.report({
      ...run.status,
      state: 'DISCONNECTED',
      uploadSpeed: 0,
      downloadSpeed: 0,
      ...(run.error !== undefined ? { error: run.error } : {}),
    });
  }

  private report(status: TunnelStatus): void {
    this.last = status;
    for (const listener of this.listeners) listener(status);
  }
}

const bridgeError = 'error ';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The reasons of the core's failures to start and listen that the page words. */
const failureReasons: Readonly<Record<CoreFailureKind, string | undefined>> = {
  missing: 'bridge-missing',
  timeout: 'not-listening',
  taken: 'port-in-use',
  // An exit is told by its code or signal.
  exited: undefined,
};

/** A failure to start or listen as the page reads it (`TunnelStatus.error`); its words for the log. */
function coreError(error: unknown): string {
  if (error instanceof CoreFailure) {
    const reason = failureReasons[error.kind];
    if (reason !== undefined) {
      return `core: ${coreFailureReport(reason, error.values, error.message)}`;
    }
  }
  return `core: ${describe(error)}`;
}

/** An exit of the bridge that gave no reason of its own, as the page reads it. */
function exitReport(exit: CoreExit): string {
  const words = `the bridge ${describeExit(exit)}`;
  return exit.code === null
    ? coreFailureReport('bridge-killed', { signal: exit.signal ?? 'unknown' }, words)
    : coreFailureReport('bridge-exited', { code: String(exit.code) }, words);
}
