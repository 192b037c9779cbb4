/*
 * Checks when the desktop build runs again, using a throwaway repository whose build script adds a
 * line to a file at each run. The tests compare that count with what buildDesktopOnce reports, so
 * a build that is claimed but not run, or run but not reported, fails. The last test puts the
 * repository's own build scripts in place of the fake one, to see their message when Go is
 * missing.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDesktopOnce, desktopBinaries, stampFile } from '../../scripts/desktop_build';
import { tempDir } from '../../support/temp_dir';

const repository = resolve(import.meta.dirname, '../..');

function write(root: string, name: string, text: string): void {
  mkdirSync(dirname(join(root, name)), { recursive: true });
  writeFileSync(join(root, name), text);
}

/** A repository with Go sources and a build that counts its runs and makes both binaries. */
function fakeRepository(): string {
  const root = tempDir('tavro-build-');
  write(root, 'native/go.mod', 'module tavro\n');
  write(root, 'native/go.sum', '');
  write(root, 'native/cmd/tavro-bridge/main.go', 'package main\n');
  write(root, 'native/bridge/core.go', 'package bridge\n');
  write(root, 'native/bridge/core_test.go', 'package bridge\n');
  // The script refuses to run without the argument desktop. Its paths are relative, so the count
  // and both binaries land in this repository only when it is started from the root.
  write(
    root,
    'native/build.sh',
    [
      '[ "$1" = desktop ] || exit 9',
      'echo run >> builds',
      'mkdir -p build/native/linux-amd64',
      'for binary in xray tavro-bridge; do echo "$binary" > "build/native/linux-amd64/$binary"; done',
    ].join('\n'),
  );
  return root;
}

/**
 * Each run adds "run" and a line break, so two runs split into three pieces and give 2. Before the
 * first run there is no file, which counts as 0.
 */
const builds = (root: string) =>
  existsSync(join(root, 'builds'))
    ? readFileSync(join(root, 'builds'), 'utf8').split('\n').length - 1
    : 0;

describe('the desktop build of npm start and npm test', () => {
  it('builds once, and again only when what the binaries are built from changed or one is gone', () => {
    const root = fakeRepository();
    const told: string[] = [];
    const build = () => buildDesktopOnce(root, { onBuild: () => told.push('building') });
    expect(build()).toEqual({ built: true, ok: true, output: '' });
    expect(builds(root)).toBe(1);
    expect(existsSync(join(root, stampFile))).toBe(true);

    // Each row has a name, a change and whether that change must lead to a build. The changes pile
    // up in one repository, so a row is measured against what the rows before it left, and the
    // order matters.
    const steps: [string, () => void, boolean][] = [
      ['nothing changed', () => undefined, false],
      [
        'a source written again as it was',
        () => write(root, 'native/bridge/core.go', 'package bridge\n'),
        false,
      ],
      [
        'a test changed',
        () => write(root, 'native/bridge/core_test.go', 'package bridge // x\n'),
        false,
      ],
      [
        'a source changed',
        () => write(root, 'native/bridge/core.go', 'package bridge // x\n'),
        true,
      ],
      ['a new source', () => write(root, 'native/bridge/more.go', 'package bridge\n'), true],
      ['go.sum changed', () => write(root, 'native/go.sum', 'h1:x\n'), true],
      [
        'the recipe changed',
        () =>
          write(
            root,
            'native/build.sh',
            `${readFileSync(join(root, 'native/build.sh'), 'utf8')}\n`,
          ),
        true,
      ],
      ['the core gone', () => rmSync(join(root, desktopBinaries[0] as string)), true],
      ['the bridge gone', () => rmSync(join(root, desktopBinaries[1] as string)), true],
      ['the stamp gone', () => rmSync(join(root, stampFile)), true],
    ];
    for (const [name, change, rebuilds] of steps) {
      const before = builds(root);
      change();
      expect(build().built, name).toBe(rebuilds);
      expect(builds(root) - before, name).toBe(rebuilds ? 1 : 0);
    }
    // The callback fires once per build and stays silent when nothing is built: the first build
    // and the seven rows marked true make 8.
    expect(told).toHaveLength(builds(root));
  });

  it('keeps no stamp for a failed build, so the next run tries again', () => {
    const root = fakeRepository();
    write(root, 'native/build.sh', 'echo run >> builds\necho "it broke" >&2\nexit 1\n');
    // built says that the script was run, and ok whether it succeeded, so a failed build has built
    // true and ok false. The output includes what went to stderr, without the final line break.
    expect(buildDesktopOnce(root)).toEqual({ built: true, ok: false, output: 'it broke' });
    expect(buildDesktopOnce(root).built).toBe(true);
    expect(builds(root)).toBe(2);
    expect(existsSync(join(root, stampFile))).toBe(false);
  });

  it('gives the one line of the native build when there is no Go, and nothing more', () => {
    const root = fakeRepository();
    for (const name of ['native/build.sh', 'native/env.sh']) {
      copyFileSync(join(repository, name), join(root, name));
    }
    // A PATH with the shell's tools and no Go, whatever this machine has installed.
    const bin = join(root, 'bin');
    mkdirSync(bin);
    for (const tool of ['bash', 'dirname', 'mkdir']) {
      // command -v looks the tool up on this machine's normal PATH and prints its path with a line
      // break, which has to go before the path can be the target of a link.
      symlinkSync(
        execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(),
        join(bin, tool),
      );
    }
    const result = buildDesktopOnce(root, { env: { ...process.env, PATH: bin } });
    expect(result.ok).toBe(false);
    expect(result.output.split('\n')).toHaveLength(1);
    expect(result.output).toMatch(/^tavro: .*Go 1\.26 or newer.*no go on PATH/);
  });
});
