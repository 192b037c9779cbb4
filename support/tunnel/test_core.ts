import { spawn } from 'node:child_process';
import { coreBinary } from '../../node/core_binary';
import { startCore } from '../../node/core_process';
import type { Network } from '../../node/listening_sockets';

/** The core under test: TAVRO_CORE or the project's build, as the host and the demo run it. */
export const testCoreBinary = coreBinary(process.env);

/** Generous: a loaded machine may take seconds to start a core. */
const listenTimeoutMs = 30_000;

export interface TestCore {
  pid: number;
  /** Everything the core printed so far, stdout and stderr, as it printed it. */
  output(): string;
  /**
   * Resolves once the core itself waits on the port; rejects when it exits first, when another
   * program waits there too, or after a generous while.
   */
  listening(port: number, host?: string, network?: Network): Promise<void>;
  stop(): Promise<void>;
}

/** Runs the core on a configuration given on stdin, as the desktop host does. */
export async function startTestCore(
  configuration: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<TestCore> {
  const lines: string[] = [];
  const core = await startCore({
    binary: testCoreBinary,
    configuration,
    env,
    // The tests read what the core itself prints, to see that no credential is among it.
    redact: (text) => text,
    onLine: (line) => lines.push(line),
  });
  const output = () => lines.join('\n');
  return {
    pid: core.pid,
    output,
    listening: async (port, host = '127.0.0.1', network = 'tcp') => {
      try {
        await core.listening([{ host, port, network }], listenTimeoutMs);
      } catch (error) {
        throw new Error(`${(error as Error).message}; it said:\n${output()}`);
      }
    },
    stop: async () => {
      await core.stop();
    },
  };
}

/** `xray run -test` on a configuration: whether the core accepts it, and what it said. */
export function checkConfiguration(
  configuration: string,
): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(testCoreBinary, ['run', '-test', '-config', 'stdin:', '-format', 'json'], {
      stdio: 'pipe',
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => resolve({ ok: false, output: error.message }));
    child.once('close', (code) => resolve({ ok: code === 0, output }));
    child.stdin.end(configuration);
  });
}
