import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeBoxFiles } from '../../node/box_files.node.js';
import { Box } from '../../src/store/box';
import { tempDir as tempDirOf } from '../temp_dir';

/** A fresh box directory, removed once the test file has run. */
export const tempDir = (): string => tempDirOf('tavro-box-');

/** Opens box "data" in `dir` with a log that records the debug lines. */
export async function openBox(dir: string, lines: string[] = []): Promise<Box> {
  return Box.open(new NodeBoxFiles(dir), 'data', { log: (line) => lines.push(line) });
}

export const logBytes = (dir: string): Buffer => readFileSync(join(dir, 'data.hive'));
