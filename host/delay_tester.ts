import { systemClock, type Clock } from '../src/core/clock';
import { list, member, record, withMember } from '../src/platform/tunnel/config_json';
import { configurationProblem } from '../src/platform/tunnel/core_support';
import type { DelayTestResult } from '../src/platform/tunnel/definitions';
import { ConfigRefused, prepareCoreConfig } from './core_config';
import { timeToStatusLine } from './delay_probe';
import { describeExit, startCore, type CoreProcess } from '../node/core_process';
import type { PortClaims } from '../node/ports';
import { makeRedactor } from '../node/redact';

export interface DelayTesterOptions {
  /** The core binary; a bare name is looked up on PATH. */
  corePath: string;
  /** The cores' environment. */
  env: NodeJS.ProcessEnv;
  /** What each test fetches through its core: the tunnel's own probe. */
  probeUrl: string;
  extraCa?: string | undefined;
  /** Shared with every other core the host runs. */
  ports: PortClaims;
  log: (line: string) => void;
  clock?: Clock | undefined;
  /** Cores running at once; a core takes about 15 MB. */
  maxCores?: number;
  /** Characters of configuration that the tests waiting for a core may hold together. */
  maxWaitingChars?: number;
  /** How long a core may take to listen. */
  listenTimeoutMs?: number;
}

export interface DelayTest {
  configuration: string;
  /** How long the request may take, from setting out to the status line. */
  timeoutMs: number;
}

interface Job {
  /** The configuration to run: the page's, with its SOCKS inbound alone. */
  configuration: string;
  timeoutMs: number;
  owner: object | undefined;
  resolve: (result: DelayTestResult) => void;
  reject: (error: Error) => void;
}

interface Core {
  process: CoreProcess;
  owner: object | undefined;
}

const proxyTag = 'in_proxy';

/**
 * The configuration with the SOCKS inbound "in_proxy" alone: a test needs nothing else, and any
 * other inbound keeps its fixed port, which the cores beside it and the running tunnel's would
 * then share. Refuses what the tunnel refuses, with the same reason.
 */
function testConfiguration(configuration: string): string {
  const problem = configurationProblem(configuration);
  if (problem !== undefined) throw new ConfigRefused(problem);
  const config = record(JSON.parse(configuration)) ?? {};
  const inbounds = list(member(config, 'inbounds')).filter(
    (inbound) => member(record(inbound), 'tag') === proxyTag,
  );
  const text = JSON.stringify(withMember(config, 'inbounds', inbounds));
  // Everything else the tunnel's preparation refuses shows now, before the test waits its turn.
  prepareCoreConfig(text, 1);
  return text;
}

/**
 * Delay tests, each on a core of its own beside the running tunnel: one request through
 * the server to the tunnel's probe address, timed to its answer's status line. At most
 * `maxCores` run at once; the others wait their turn, as many as `maxWaitingChars` allows.
 */
export class DelayTester {
  private readonly clock: Clock;
  private readonly maxCores: number;
  private readonly maxWaitingChars: number;
  private readonly listenTimeoutMs: number;
  private readonly waiting: Job[] = [];
  private waitingChars = 0;
  private readonly cores = new Set<Core>();
  /** Tests between leaving the queue and their core's exit: never more than `maxCores`. */
  private active = 0;
  private readonly whenIdle: (() => void)[] = [];
  private closed = false;

  constructor(private readonly options: DelayTesterOptions) {
    this.clock = options.clock ?? systemClock;
    this.maxCores = options.maxCores ?? 8;
    this.maxWaitingChars = options.maxWaitingChars ?? 16 << 20;
    this.listenTimeoutMs = options.listenTimeoutMs ?? 5000;
  }

  /**
   * The server's delay, once a core is free for it; no delay when no answer came in time.
   * Rejects a configuration the tunnel would refuse, and a test for which no room is left.
   * `owner` names the caller, for `cancel`.
   */
  measure(test: DelayTest, owner?: object): Promise<DelayTestResult> {
    return new Promise((resolve, reject) => {
      if (this.closed) throw new Error('the host is closing');
      const configuration = testConfiguration(test.configuration);
      if (this.waitingChars + configuration.length > this.maxWaitingChars) {
        throw new Error('too many delay tests are waiting; try again once some have answered');
      }
      this.waiting.push({ configuration, timeoutMs: test.timeoutMs, owner, resolve, reject });
      this.waitingChars += configuration.length;
      this.next();
    });
  }

  /** Drops the owner's waiting tests and ends its running ones: nobody is left to hear them. */
  cancel(owner: object): void {
    this.dropWaiting((job) => job.owner === owner, 'the delay test was cancelled');
    for (const core of this.cores) if (core.owner === owner) void core.process.kill();
  }

  /** Refuses every waiting test, ends every core and waits until each has exited. */
  async close(): Promise<void> {
    this.closed = true;
    this.dropWaiting(() => true, 'the host is closing');
    for (const core of this.cores) void core.process.kill();
    // A test still on its way to its core ends that core as soon as it has one.
    if (this.active > 0) await new Promise<void>((resolve) => this.whenIdle.push(resolve));
  }

  private dropWaiting(dropped: (job: Job) => boolean, reason: string): void {
    for (let index = this.waiting.length - 1; index >= 0; index -= 1) {
      const job = this.waiting[index] as Job;
      if (!dropped(job)) continue;
      this.waiting.splice(index, 1);
      this.waitingChars -= job.configuration.length;
      job.reject(new Error(reason));
    }
  }

  private next(): void {
    while (this.active < this.maxCores && this.waiting.length > 0) {
      const job = this.waiting.shift() as Job;
      this.waitingChars -= job.configuration.length;
      this.active += 1;
      void this.run(job).then(job.resolve, job.reject);
    }
  }

  private async run(job: Job): Promise<DelayTestResult> {
    let port: number | undefined;
    let core: Core | undefined;
    try {
      port = await this.options.ports.claim();
      const config = prepareCoreConfig(job.configuration, port);
      core = await this.spawn(config.text, config.secrets, job.owner);
      if (this.closed) return {};
      await core.process.listening([config.proxy], this.listenTimeoutMs);
      const delayMs = await timeToStatusLine({
        socks: config.proxy,
        url: this.options.probeUrl,
        timeoutMs: job.timeoutMs,
        extraCa: this.options.extraCa,
        clock: this.clock,
      });
      return delayMs === undefined ? {} : { delayMs };
    } finally {
      if (core !== undefined) await core.process.kill();
      if (port !== undefined) this.options.ports.release(port);
      this.active -= 1;
      if (this.active === 0) for (const resolve of this.whenIdle.splice(0)) resolve();
      this.next();
    }
  }

  private async spawn(text: string, secrets: string[], owner: object | undefined): Promise<Core> {
    const running = await startCore({
      binary: this.options.corePath,
      configuration: text,
      env: this.options.env,
      redact: makeRedactor(secrets),
      clock: this.clock,
    });
    const core: Core = { process: running, owner };
    this.cores.add(core);
    void running.exited.then((exit) => {
      this.cores.delete(core);
      if (exit.signal === null) {
        // Its last line says why; the page hears only that it ended.
        const said = running.lastWords().split('\n').at(-1) ?? '';
        this.options.log(`a delay test's core ${describeExit(exit)}: ${said}`);
      }
    });
    return core;
  }
}
