import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { NodeBoxFiles } from '../../node/files.node.js';
import { Box } from '../../src/store/box';

const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh box directory, removed once the test file has run. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-box-'));
  dirs.push(dir);
  return dir;
}

/** Opens box "data" in `dir` with a log that records the debug lines. */
export async function openBox(dir: string, lines: string[] = []): Promise<Box> {
  return Box.open(new NodeBoxFiles(dir), 'data', { log: (line) => lines.push(line) });
}

export const logBytes = (dir: string): Buffer => readFileSync(join(dir, 'data.hive'));
