import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const contender = fileURLToPath(new URL('./lock_contender.ts', import.meta.url));

/** Runs the lock contender on `dir`, through `wrap` (a command line that ends by running it). */
export interface Contender {
  pid: number;
  /**
   * Tells it to open the box, once the clock reaches `at` when given: "held" or "refused <error
   * name>".
   */
  open(at?: number): Promise<string>;
  /** Tells it to close the box it holds, if any. */
  close(): Promise<void>;
  /** Lets it close the box and end. */
  end(): Promise<void>;
  /** Ends it at once; the kernel frees what it held. */
  kill(): Promise<void>;
}

export async function startContender(dir: string, wrap: string[] = []): Promise<Contender> {
  const [command, ...args] = [...wrap, process.execPath, '--import', 'tsx', contender, dir];
  const child = spawn(command as string, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = async () => String((await lines.next()).value);
  const ready = await next();
  if (ready !== 'ready') throw new Error(`the contender said "${ready}"`);
  return {
    pid: child.pid as number,
    open: async (at) => {
      child.stdin.write(at === undefined ? 'go\n' : `go ${at}\n`);
      return next();
    },
    close: async () => {
      child.stdin.write('close\n');
      const closed = await next();
      if (closed !== 'closed') throw new Error(`the contender said "${closed}"`);
    },
    end: async () => {
      child.stdin.end();
      await exited;
    },
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Why `command` cannot run here (the kernel refusing a namespace), or undefined when it can. */
export function refusal(command: string[]): string | undefined {
  const [file, ...args] = command;
  const result = spawnSync(file as string, args, { encoding: 'utf8' });
  if (result.status === 0) return undefined;
  return (result.stderr || result.error?.message || `exit ${result.status}`).trim();
}
