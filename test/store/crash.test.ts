/*
 * Kills a writer process at random moments, over and over on one directory, and reopens the box
 * after each kill to see that no acknowledged write is lost. The acknowledged numbers are kept
 * across runs, so a later crash must not harm what earlier runs stored. The box is closed before
 * the next writer starts.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { openBox, tempDir } from '../../support/store/temp_box';

const writer = fileURLToPath(new URL('../../support/store/crash_writer.ts', import.meta.url));

/** Runs the writer until it has written for `ms`, kills it with SIGKILL, returns its report. */
function runAndKill(dir: string, base: number, ms: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, String(base)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // Output may arrive split, as "rea" and then "dy"; testing before and after joining starts
      // the timer once, and process start-up does not count towards `ms`.
      if (!output.startsWith('ready\n') && (output + chunk).startsWith('ready\n')) {
        setTimeout(() => child.kill('SIGKILL'), ms);
      }
      output += chunk;
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      // The slice drops `ready` and whatever follows the last newline, which is empty or a report
      // torn by the kill.
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself: ${output.slice(-500)}`));
      else resolve(output.split('\n').slice(1, -1));
    });
  });
}

it('keeps every completed write through SIGKILL at random moments', async () => {
  const dir = tempDir();
  const acked = new Map<string, number>();
  let base = 0;
  let completed = 0;
  for (let run = 0; run < 24; run++) {
    const lines = await runAndKill(dir, base, Math.floor(Math.random() * 120));
    for (const line of lines) {
      const [key, seq] = line.split(' ');
      acked.set(key as string, Math.max(acked.get(key as string) ?? -1, Number(seq)));
    }
    completed += lines.length;
    const box = await openBox(dir);
    for (const [key, seq] of acked) {
      const stored = box.get(key);
      expect(typeof stored).toBe('string');
      const [prefix, padding] = (stored as string).split('|');
      const value = Number(prefix);
      // A newer value is fine: a write can reach the file while its report is lost to the kill.
      expect(value).toBeGreaterThanOrEqual(seq);
      // The padding length follows from the number, so 10,000,005 needs 81 characters; a mix of
      // two writes would show.
      expect(padding).toBe('x'.repeat(value % 97));
    }
    await box.close();
    expect(readdirSync(dir)).toEqual(['data.hive']);
    base += 10_000_000;
  }
  expect(completed).toBeGreaterThan(100);
}, 180_000);
