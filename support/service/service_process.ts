import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { isPortFree } from '../../node/ports';
import type { DemoInbound } from '../../service/settings';

const root = resolve(import.meta.dirname, '../..');

/** A child process started as `npm start` starts it, with what it printed. */
export interface ChildRun {
  child: ChildProcessByStdio<null, Readable, Readable>;
  /** Everything it wrote to stderr so far. */
  stderr(): string;
  /** Its first line on stdout; rejects when it ends without one. */
  firstLine: Promise<string>;
  /** Resolves with its exit code or signal once it has ended. */
  exited: Promise<number | NodeJS.Signals>;
}

/** Runs `node <args>` in the repository with `env` added to this environment. */
export function runNode(args: string[], env: NodeJS.ProcessEnv): ChildRun {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | NodeJS.Signals>((done) =>
    child.once('exit', (code, signal) => done(signal ?? code ?? -1)),
  );
  const firstLine = new Promise<string>((done, fail) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', done);
    lines.once('close', () => fail(new Error(`no line on stdout; stderr:\n${stderr}`)));
  });
  // Awaited by those that need the line; a run that never prints one is no error in itself.
  firstLine.catch(() => undefined);
  return { child, stderr: () => stderr, firstLine, exited };
}

export interface ServiceRun extends ChildRun {
  url: string;
  tlsCaFile: string | null;
}

/** `service/main.ts` as its own process, once it has said where it listens. */
export async function startServiceProcess(env: NodeJS.ProcessEnv): Promise<ServiceRun> {
  const run = runNode(['--import', 'tsx', 'service/main.ts'], env);
  const ready = JSON.parse(await run.firstLine) as { url: string; tlsCaFile: string | null };
  return { ...run, ...ready };
}

/** The demo server's ports as its data directory remembers them. */
export function demoPorts(dataDir: string): Record<DemoInbound, number> {
  const state = JSON.parse(readFileSync(join(dataDir, 'demo-server.json'), 'utf8')) as {
    ports: Record<DemoInbound, number>;
  };
  return state.ports;
}

/** Whether every port is free by the deadline; a stopped process may take a moment to let go. */
export async function portsFreed(
  ports: Record<string, number>,
  timeoutMs = 10_000,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const free = await Promise.all(
      Object.values(ports).map((port) => isPortFree('127.0.0.1', port)),
    );
    if (free.every(Boolean)) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
