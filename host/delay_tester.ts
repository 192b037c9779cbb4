import { spawn, type ChildProcess } from 'node:child_process';
import { systemClock, type Clock } from '../src/core/clock';
import { list, member, record, withMember } from '../src/platform/tunnel/config_json';
import { configurationProblem } from '../src/platform/tunnel/core_support';
import type { DelayTestResult } from '../src/platform/tunnel/definitions';
import { ConfigRefused, prepareCoreConfig } from './core_config';
import { timeToStatusLine } from './delay_probe';
import { isListening, type PortClaims } from '../node/ports';
import { makeRedactor } from '../node/redact';

export interface DelayTesterOptions {
  /** The v2ray binary; a bare name is looked up on PATH. */
  v2rayPath: string;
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
  child: ChildProcess;
  owner: object | undefined;
  /** Resolves with the exit code, null when a signal ended it. */
  exited: Promise<number | null>;
}

const proxyTag = 'in_proxy';
const pollMs = 10;
// Enough of a core's last words to say why it would not start.
const keptOutputChars = 2000;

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
 * Delay tests, each on a V2Ray core of its own beside the running tunnel: one request through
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
  // A host that dies for whatever reason leaves no core behind.
  private readonly killAll = () => {
    for (const core of this.cores) core.child.kill('SIGKILL');
  };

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
    for (const core of this.cores) if (core.owner === owner) core.child.kill('SIGKILL');
  }

  /** Refuses every waiting test, ends every core and waits until each has exited. */
  async close(): Promise<void> {
    this.closed = true;
    this.dropWaiting(() => true, 'the host is closing');
    this.killAll();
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
      await this.listening(core, config.proxy.host, port);
      const delayMs = await timeToStatusLine({
        socks: config.proxy,
        url: this.options.probeUrl,
        timeoutMs: job.timeoutMs,
        extraCa: this.options.extraCa,
        clock: this.clock,
      });
      return delayMs === undefined ? {} : { delayMs };
    } finally {
      if (core !== undefined) {
        core.child.kill('SIGKILL');
        await core.exited;
      }
      if (port !== undefined) this.options.ports.release(port);
      this.active -= 1;
      if (this.active === 0) for (const resolve of this.whenIdle.splice(0)) resolve();
      this.next();
    }
  }

  private async spawn(text: string, secrets: string[], owner: object | undefined): Promise<Core> {
    const child = spawn(this.options.v2rayPath, ['-config', 'stdin:', '-format', 'json'], {
      env: this.options.env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) =>
        reject(new Error(`the V2Ray core could not be started: ${error.message}`)),
      );
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-keptOutputChars);
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(text);
    const core: Core = {
      child,
      owner,
      exited: new Promise((resolve) =>
        child.once('close', (code, signal) => {
          this.cores.delete(core);
          if (this.cores.size === 0) process.off('exit', this.killAll);
          if (signal === null) {
            // Its last line says why; the page hears only that it ended.
            const said = makeRedactor(secrets)(output.trim().split('\n').at(-1) ?? '');
            this.options.log(`a delay test's V2Ray core exited with code ${code}: ${said}`);
          }
          resolve(code);
        }),
      ),
    };
    if (this.cores.size === 0) process.once('exit', this.killAll);
    this.cores.add(core);
    return core;
  }

  /** Resolves once the core listens on its SOCKS port; rejects when it exits or takes too long. */
  private async listening(core: Core, host: string, port: number): Promise<void> {
    const deadline = this.clock.now() + this.listenTimeoutMs;
    let exit: { code: number | null } | undefined;
    void core.exited.then((code) => (exit = { code }));
    while (!(await isListening(host, port))) {
      if (exit !== undefined) {
        throw new Error(
          exit.code === null
            ? 'the V2Ray core was ended before it listened'
            : `the V2Ray core exited with code ${exit.code} before it listened`,
        );
      }
      if (this.clock.now() >= deadline) {
        throw new Error(`the V2Ray core did not listen within ${this.listenTimeoutMs / 1000} s`);
      }
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, pollMs));
    }
  }
}
