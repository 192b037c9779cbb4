import { spawn, type ChildProcess } from 'node:child_process';
import { isListening } from '../../node/ports';

/** The V2Ray binary under test: Debian's `v2ray` (4.34) from PATH unless V2RAY_BIN names another. */
export const v2rayBinary = process.env.V2RAY_BIN ?? 'v2ray';

export interface V2rayProcess {
  /** Everything the core printed so far, stdout and stderr together. */
  output(): string;
  /** Resolves once the output matches; rejects when the core exits first or after `timeoutMs`. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Resolves once `host:port` accepts TCP connections; rejects as `waitForOutput` does. */
  waitForTcpPort(port: number, host?: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the core on a configuration given on stdin (`-config stdin:`), as the desktop host does. */
export function startV2ray(
  configuration: string,
  env: NodeJS.ProcessEnv = process.env,
): V2rayProcess {
  const child: ChildProcess = spawn(v2rayBinary, ['-config', 'stdin:'], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    child.once('error', (error) => {
      output += `${error.message}\n`;
      exited = true;
      resolve();
    });
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin?.end(configuration);

  const until = async (
    ready: () => Promise<boolean> | boolean,
    what: string,
    timeoutMs: number,
  ) => {
    const deadline = Date.now() + timeoutMs;
    while (!(await ready())) {
      if (exited) throw new Error(`v2ray exited before ${what}:\n${output}`);
      if (Date.now() > deadline)
        throw new Error(`v2ray: no ${what} after ${timeoutMs} ms:\n${output}`);
      await delay(25);
    }
  };
  return {
    output: () => output,
    waitForOutput: (pattern, timeoutMs = 10_000) =>
      until(() => pattern.test(output), `output ${pattern}`, timeoutMs),
    waitForTcpPort: (port, host = '127.0.0.1', timeoutMs = 10_000) =>
      until(() => !exited && isListening(host, port), `listener on ${host}:${port}`, timeoutMs),
    stop: async () => {
      if (!exited) child.kill('SIGTERM');
      await exit;
    },
  };
}

/** `v2ray -test` on a configuration: whether the core accepts it, and what it said. */
export function checkV2rayConfiguration(
  configuration: string,
): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(v2rayBinary, ['-test', '-config', 'stdin:'], { stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => resolve({ ok: false, output: error.message }));
    child.once('close', (code) => resolve({ ok: code === 0, output }));
    child.stdin.end(configuration);
  });
}
