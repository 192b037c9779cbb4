import { spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { systemClock, type Clock } from '../src/core/clock';
import { missingHint } from './core_binary';
import { endpointHolders, type Endpoint } from './listening_sockets';

export interface CoreExit {
  /** Null when a signal ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface CoreOptions {
  binary: string;
  /** The setting that names the binary, for the hint when it is missing; TAVRO_CORE unless given. */
  setting?: 'TAVRO_CORE' | 'TAVRO_BRIDGE';
  /** The arguments after the binary; `xray run` reading its configuration on stdin unless given. */
  args?: readonly string[];
  /** The JSON configuration, handed over on stdin: it never touches a file. */
  configuration: string;
  /** Leaves stdin open after the configuration, for a program that takes its end as a stop. */
  keepStdinOpen?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Applied to every line the core prints before anyone sees it: its credentials go. */
  redact: (text: string) => string;
  /** Each line the core prints, redacted, with the stream it came on. */
  onLine?: (line: string, stream: 'stdout' | 'stderr') => void;
  clock?: Clock;
  /** How long a stop waits after SIGTERM before SIGKILL. */
  stopTimeoutMs?: number;
}

export type CoreFailureKind = 'missing' | 'exited' | 'timeout' | 'taken';

/** Why a core is not running or not listening; the message is fit for a log. */
export class CoreFailure extends Error {
  override name = 'CoreFailure';
  constructor(
    readonly kind: CoreFailureKind,
    message: string,
    /** What the page quotes of it: the "address" taken, the "seconds" waited. */
    readonly values: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** "127.0.0.1:1080", "[::1]:1080". */
export const endpointText = ({ host, port }: Endpoint) =>
  `${host.includes(':') ? `[${host}]` : host}:${port}`;

export interface CoreProcess {
  readonly pid: number;
  /** Resolves once the core has ended and its output has been read. */
  readonly exited: Promise<CoreExit>;
  /** Its exit, once it has ended. */
  readonly exit: CoreExit | undefined;
  /** Its last lines, redacted: what it said before it stopped. */
  lastWords(): string;
  /**
   * Resolves once the core itself waits on every endpoint. Rejects when it exits first, when it
   * has not within `timeoutMs`, or when another program waits on one of them too.
   */
  listening(endpoints: readonly Endpoint[], timeoutMs: number): Promise<void>;
  /** SIGTERM, then SIGKILL once the stop timeout has passed. */
  stop(): Promise<CoreExit>;
  kill(): Promise<CoreExit>;
}

/** `xray run` reading its JSON configuration from stdin. */
const runArguments = ['run', '-config', 'stdin:', '-format', 'json'];
const pollMs = 10;
const keptLines = 20;

const exitHints: Record<number, string> = {
  2: ' (the core crashed)',
  23: ' (the core refused the configuration)',
  255: ' (the core could not start: a port it needs may be in use)',
};

/** "exited with code 23 (the core refused the configuration)", "was ended by SIGKILL". */
export function describeExit({ code, signal }: CoreExit): string {
  if (code === null) return `was ended by ${signal ?? 'a signal'}`;
  return `exited with code ${code}${exitHints[code] ?? ''}`;
}

const isExecutable = (path: string) =>
  access(path, constants.X_OK).then(
    () => true,
    () => false,
  );

/** The binary's path: a bare name is looked up on PATH. */
async function located(binary: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  if (binary.includes('/')) return (await isExecutable(binary)) ? binary : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const path = join(dir || '.', binary);
    if (await isExecutable(path)) return path;
  }
  return undefined;
}

/** The core's version line ("Xray 26.3.27 ..."), or undefined when it does not run. */
export function coreVersion(binary: string): string | undefined {
  const result = spawnSync(binary, ['version'], { encoding: 'utf8', timeout: 10_000 });
  return result.status === 0 ? result.stdout.split('\n')[0] : undefined;
}

/**
 * Runs the core on a configuration fed on stdin. The kernel ends it when this process ends,
 * however it ends (setpriv's parent-death signal), so no core outlives its owner.
 */
export async function startCore(options: CoreOptions): Promise<CoreProcess> {
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const stopTimeoutMs = options.stopTimeoutMs ?? 3000;
  const path = await located(options.binary, env);
  if (path === undefined) {
    throw new CoreFailure(
      'missing',
      `the core ${options.binary} is missing or not executable: ${missingHint(options.setting ?? 'TAVRO_CORE')}`,
    );
  }
  const args = options.args ?? runArguments;
  const child = spawn('setpriv', ['--pdeathsig', 'KILL', '--', path, ...args], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error) =>
      reject(new CoreFailure('missing', `the core could not be started: ${error.message}`)),
    );
  });

  const lines: string[] = [];
  for (const [stream, output] of [
    ['stdout', child.stdout],
    ['stderr', child.stderr],
  ] as const) {
    createInterface({ input: output }).on('line', (line) => {
      const said = options.redact(line);
      lines.push(said);
      if (lines.length > keptLines) lines.shift();
      options.onLine?.(said, stream);
    });
  }
  // The core may end before it has read everything; its exit tells why.
  child.stdin.on('error', () => undefined);
  if (options.keepStdinOpen === true) child.stdin.write(options.configuration);
  else child.stdin.end(options.configuration);

  let exit: CoreExit | undefined;
  const exited = new Promise<CoreExit>((resolve) =>
    child.once('close', (code, signal) => {
      exit = { code, signal };
      resolve(exit);
    }),
  );
  const lastWords = () => lines.join('\n');
  const pause = () =>
    Promise.race([exited, new Promise<void>((resolve) => clock.setTimeout(resolve, pollMs))]);
  const exitedEarly = (current: CoreExit) =>
    new CoreFailure('exited', `the core ${describeExit(current)} before it listened`);

  return {
    pid: child.pid ?? 0,
    exited,
    get exit() {
      return exit;
    },
    lastWords,
    async listening(endpoints, timeoutMs) {
      const deadline = clock.now() + timeoutMs;
      for (;;) {
        if (exit !== undefined) throw exitedEarly(exit);
        const holders = await endpointHolders(child.pid ?? 0, endpoints);
        if (exit !== undefined) throw exitedEarly(exit);
        const [shared] = holders.shared;
        if (shared !== undefined) {
          throw new CoreFailure(
            'taken',
            `the port ${shared.port} on ${shared.host} is taken by another program`,
            { address: endpointText(shared) },
          );
        }
        if (holders.own.length === endpoints.length) return;
        if (clock.now() >= deadline) {
          const seconds = String(Math.round(timeoutMs / 100) / 10);
          throw new CoreFailure('timeout', `the core did not listen within ${seconds} s`, {
            seconds,
          });
        }
        await pause();
      }
    },
    stop() {
      if (exit === undefined) {
        child.kill('SIGTERM');
        const timer = clock.setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
        void exited.then(() => clock.clearTimeout(timer));
      }
      return exited;
    },
    kill() {
      if (exit === undefined) child.kill('SIGKILL');
      return exited;
    },
  };
}
