import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { testCoreBinary } from '../tunnel/test_core';

export interface CoreWatch {
  /** A binary that notes its process id and then becomes the real one (same process). */
  corePath: string;
  /** Every core started so far. */
  started(): number[];
  /** The cores that still run (exited ones that nobody has reaped count as gone). */
  running(): number[];
  /** Samples the running cores until `work` settles; resolves with its result and the peak. */
  peakDuring<T>(work: Promise<T>): Promise<{ result: T; peak: number }>;
  remove(): void;
}

function isRunning(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  try {
    // The state follows the command name in parentheses; "Z" is a zombie.
    const text = readFileSync(stat, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2, text.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Watches the cores a host starts, from outside it, through the processes themselves; or the
 * processes of another binary, such as the bridge of its delay rounds.
 */
export function watchCores(binary = testCoreBinary): CoreWatch {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-cores-'));
  const pids = join(dir, 'pids');
  const corePath = join(dir, basename(binary));
  writeFileSync(pids, '');
  writeFileSync(corePath, `#!/bin/sh\necho $$ >> '${pids}'\nexec '${binary}' "$@"\n`);
  chmodSync(corePath, 0o700);
  const started = () =>
    readFileSync(pids, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map(Number);
  const running = () => started().filter(isRunning);
  return {
    corePath,
    started,
    running,
    peakDuring: async (work) => {
      let peak = 0;
      let settled = false;
      const sampling = (async () => {
        while (!settled) {
          peak = Math.max(peak, running().length);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      try {
        const result = await work;
        return { result, peak };
      } finally {
        settled = true;
        await sampling;
      }
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
