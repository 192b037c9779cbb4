// The desktop's core and bridge, built once by `bash native/build.sh desktop` and built again
// only when what they are built from has changed or one of them is missing.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const out = 'build/native/linux-amd64';
export const desktopBinaries = [`${out}/xray`, `${out}/tavro-bridge`];
export const stampFile = `${out}/sources.sha256`;

/**
 * A digest of what the binaries are built from: the module files, the recipe and every Go
 * source that goes into them (tests do not), by name and content.
 */
export function sourceStamp(root: string): string {
  const native = join(root, 'native');
  const names = readdirSync(native, { recursive: true })
    .map(String)
    .filter(
      (name) =>
        ['go.mod', 'go.sum', 'build.sh', 'env.sh'].includes(name) ||
        (name.endsWith('.go') && !name.endsWith('_test.go')),
    )
    .sort();
  const hash = createHash('sha256');
  for (const name of names) {
    hash.update(`${name}\0`);
    hash.update(readFileSync(join(native, name)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export interface DesktopBuild {
  /** Whether the build ran, rather than the kept binaries being reused. */
  built: boolean;
  ok: boolean;
  /** What the build said, for a build that failed. */
  output: string;
}

const readStamp = (path: string) =>
  existsSync(path) ? readFileSync(path, 'utf8').trim() : undefined;

/**
 * Builds the desktop binaries under `root` unless the kept stamp matches their sources and both
 * exist. Never throws: a failed build gives its own words (native/env.sh says in one line when
 * Go is missing or too old) for the caller to show as they are.
 */
export function buildDesktopOnce(
  root: string,
  {
    onBuild = () => undefined,
    env = process.env,
  }: { onBuild?: () => void; env?: NodeJS.ProcessEnv } = {},
): DesktopBuild {
  const stamp = sourceStamp(root);
  const current =
    readStamp(join(root, stampFile)) === stamp &&
    desktopBinaries.every((binary) => existsSync(join(root, binary)));
  if (current) return { built: false, ok: true, output: '' };
  onBuild();
  const result = spawnSync('bash', ['native/build.sh', 'desktop'], {
    cwd: root,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}`;
  const ok =
    result.status === 0 && desktopBinaries.every((binary) => existsSync(join(root, binary)));
  if (ok) writeFileSync(join(root, stampFile), `${stamp}\n`);
  return { built: true, ok, output: output.trim() };
}
