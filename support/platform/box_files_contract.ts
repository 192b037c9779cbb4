/*
 * Registers a vitest suite that holds any BoxFilesPlugin to the same file and lock behaviour. Each
 * case builds its own subject through `make` when it runs, works on it through the plugin's calls
 * alone, and disposes of it at the end, passed or failed. The cases expect a store without
 * leftovers: the first one fails if `data.hive` is already there.
 */
import { describe, expect, it } from 'vitest';
import { FileLockedError, type BoxFilesPlugin } from '../../src/platform/box_files/definitions';

export interface BoxFilesUnderTest {
  files: BoxFilesPlugin;
  dispose?: () => Promise<void>;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const log = 'data.hive';
const draft = 'data.hivec';
/** As a plain array of bytes: Node hands a Buffer. */
const read = async (files: BoxFilesPlugin, name: string) => Uint8Array.from(await files.read(name));

/**
 * What every implementation of BoxFilesPlugin does, on the box's own file names. Each case holds the
 * box's lock, as the box does before it touches a file (the desktop refuses every call without it).
 */
export function boxFilesContract(name: string, make: () => Promise<BoxFilesUnderTest>): void {
  // Wraps a case for `it`: nothing is made until the test runs. The nested `finally` blocks fix
  // the order of the cleanup, so the lock is released before `dispose`, and a failure in `prepare`
  // or `lock` still reaches `dispose`.
  const holding = (run: (files: BoxFilesPlugin) => Promise<void>) => async () => {
    const { files, dispose } = await make();
    try {
      await files.prepare();
      const lock = await files.lock('data.lock');
      try {
        await run(files);
      } finally {
        await lock.release();
      }
    } finally {
      await dispose?.();
    }
  };

  describe(`BoxFilesPlugin contract: ${name}`, () => {
    it(
      'creates an empty file, and empties one that exists',
      holding(async (files) => {
        expect(await files.exists(log)).toBe(false);
        await files.create(log);
        expect([await files.exists(log), await read(files, log)]).toEqual([true, bytes()]);
        await files.write(log, 0, bytes(1, 2, 3));
        await files.create(log);
        expect(await read(files, log)).toEqual(bytes());
      }),
    );

    it(
      'appends at the end and overwrites inside, keeping the bytes after',
      holding(async (files) => {
        await files.create(log);
        await files.write(log, 0, bytes(1, 2, 3, 4));
        await files.write(log, 4, bytes(5, 6));
        await files.write(log, 1, bytes(9, 9));
        // Straddles the end: the file is 1 9 9 4 5 6 by now, so at offset 5 the 7 replaces the 6
        // and the 8 makes it one byte longer.
        await files.write(log, 5, bytes(7, 8));
        expect(await read(files, log)).toEqual(bytes(1, 9, 9, 4, 5, 7, 8));
      }),
    );

    it(
      'writes past the end after a gap of zero bytes',
      holding(async (files) => {
        await files.create(log);
        await files.write(log, 0, bytes(1));
        // The file ends at 1, so offsets 1 and 2 were never written and have to read as zero.
        await files.write(log, 3, bytes(4));
        expect(await read(files, log)).toEqual(bytes(1, 0, 0, 4));
      }),
    );

    it(
      'cuts a file, keeping the bytes before the cut and nothing beside it',
      holding(async (files) => {
        await files.create(log);
        await files.write(log, 0, bytes(1, 2, 3, 4, 5));
        await files.truncate(log, 2);
        expect(await read(files, log)).toEqual(bytes(1, 2));
        // A cut to the present length changes nothing and is no error.
        await files.truncate(log, 2);
        expect(await read(files, log)).toEqual(bytes(1, 2));
        expect(await files.exists(draft)).toBe(false);
      }),
    );

    it(
      'renames over an existing file and removes files, a missing one being no error',
      holding(async (files) => {
        // No `create` comes first: `writeDurable` makes the file itself, while `write` rejects on
        // a missing one.
        await files.writeDurable(draft, bytes(7));
        await files.create(log);
        await files.write(log, 0, bytes(1, 2));
        await files.rename(draft, log);
        expect([await files.exists(draft), await read(files, log)]).toEqual([false, bytes(7)]);
        await files.remove(log);
        await files.remove(log);
        expect(await files.exists(log)).toBe(false);
      }),
    );

    it(
      'refuses to read, write, cut or move a missing file, and leaves the others as they were',
      holding(async (files) => {
        await files.create(log);
        await files.write(log, 0, bytes(1, 2));
        await expect(files.read(draft)).rejects.toThrow();
        await expect(files.write(draft, 0, bytes(3))).rejects.toThrow();
        // Even a cut to 0 must reject, not leave a new empty file; the last check of the case
        // would find it.
        await expect(files.truncate(draft, 0)).rejects.toThrow();
        await expect(files.rename(draft, log)).rejects.toThrow();
        expect([await files.exists(draft), await read(files, log)]).toEqual([false, bytes(1, 2)]);
      }),
    );

    it(
      'writes a durable file whole, emptying what was there',
      holding(async (files) => {
        await files.writeDurable(draft, bytes(1, 2, 3));
        // Shorter than before on purpose: an overwrite in place would leave 4 2 3.
        await files.writeDurable(draft, bytes(4));
        expect(await read(files, draft)).toEqual(bytes(4));
      }),
    );

    // Goes without `holding`, which would already have the lock and make the first `lock` here
    // reject.
    it('lets one holder at a time take the lock', async () => {
      const { files, dispose } = await make();
      try {
        await files.prepare();
        const lock = await files.lock('data.lock');
        // The second taker is turned away at once with this error class, not queued until the
        // release.
        await expect(files.lock('data.lock')).rejects.toBeInstanceOf(FileLockedError);
        await lock.release();
        const again = await files.lock('data.lock');
        await again.release();
      } finally {
        await dispose?.();
      }
    });
  });
}
