/*
 * Holds four implementations of the box files to one contract, then tests how the phone recovers
 * from a crash while a damaged log is being cut. The Capacitor implementation works on `standIn`,
 * an in-memory file system shared by the whole module, which is why its users reset it first. The
 * last suite opens a box with a crash armed and opens it again to see what survived.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorBoxFiles } from '../../../src/platform/box_files/box_files.capacitor';
import { DesktopBoxFiles } from '../../../src/platform/box_files/box_files.desktop';
import { FakeBoxFiles } from '../../../src/platform/box_files/box_files.fake';
import { NodeBoxFiles } from '../../../node/box_files.node.js';
import { Box } from '../../../src/store/box';
import { startTestHost } from '../../../support/host/host_fixture';
import { frame, tagged } from '../../../support/store/independent_encoder';
import { boxFilesContract } from '../../../support/platform/box_files_contract';
import { Crash, standIn } from '../../../support/platform/filesystem_stand_in';

vi.mock('@capacitor/filesystem', async () => ({
  Directory: { Data: 'DATA' },
  Filesystem: (await import('../../../support/platform/filesystem_stand_in')).standIn,
}));

const tempDir = () => mkdtempSync(join(tmpdir(), 'tavro-files-'));

boxFilesContract('fake', async () => ({ files: new FakeBoxFiles() }));

boxFilesContract('node', async () => {
  const dir = tempDir();
  return { files: new NodeBoxFiles(dir), dispose: async () => rmSync(dir, { recursive: true }) };
});

boxFilesContract('desktop, through the host', async () => {
  const dataDir = tempDir();
  const host = await startTestHost({ dataDir });
  return {
    files: new DesktopBoxFiles(host.pageChannel()),
    // The host goes first, so that it is no longer using the directory when that is removed.
    dispose: async () => {
      await host.dispose();
      rmSync(dataDir, { recursive: true });
    },
  };
});

boxFilesContract('capacitor, on an in-memory Filesystem plug-in', async () => {
  standIn.files.clear();
  standIn.renameReplaces = true;
  return { files: new CapacitorBoxFiles() };
});

describe('the phone cutting a damaged log', () => {
  const good = [
    frame('a', tagged.int(1)),
    frame('b', tagged.text('two')),
    frame('c', tagged.int(3)),
  ];
  const kept = Buffer.concat(good);

  // Each row arms its crash through a function, which runs in the test body after the reset; done
  // in the table itself, it would be undone by that reset. The last column says whether data.hive
  // still exists after the crash.
  it.each([
    ['while the kept bytes are written', () => standIn.crashAt('writeFile', 9, 'data.lock'), true],
    [
      'after the log was deleted by a rename that will not replace it',
      () => ((standIn.renameReplaces = false), standIn.crashAt('deleteFile')),
      false,
    ],
  ])('keeps every good frame through a crash %s', async (_name, arm, logStays) => {
    standIn.files.clear();
    standIn.renameReplaces = true;
    // Three whole frames followed by the first six bytes of a fourth: the torn tail that opening
    // has to cut off.
    standIn.files.set('data.hive', Buffer.concat([kept, frame('d', tagged.int(4)).subarray(0, 6)]));
    arm();
    await expect(
      Box.open(new CapacitorBoxFiles(), 'data', { log: () => undefined }),
    ).rejects.toThrow(Crash);
    expect(standIn.files.has('data.hive')).toBe(logStays);

    const lines: string[] = [];
    // Plays the next start of the app. In the second case data.hive is gone by now, so the frames
    // can only come from what the first opening had already written elsewhere.
    const box = await Box.open(new CapacitorBoxFiles(), 'data', {
      log: (line) => lines.push(line),
    });
    expect(box.keys().map((key) => [key, box.get(key)])).toEqual([
      ['a', 1],
      ['b', 'two'],
      ['c', 3],
    ]);
    // Compared byte for byte, so the torn six bytes must be gone and the good frames unaltered.
    expect(standIn.files.get('data.hive')?.equals(kept)).toBe(true);
    expect(standIn.files.has('data.hivec')).toBe(false);
    await box.close();
  });
});
