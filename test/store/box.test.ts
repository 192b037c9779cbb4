/*
 * Pins down how Box keeps a key-value map in an append-only log: what opening does with missing,
 * torn or unreadable files, how writes and compactions are ordered, and who may hold the lock.
 * Expected bytes come from a separate encoder rather than from Box, so a format mistake made alike
 * in its reading and writing would still show. Some tests use real temporary directories, while
 * others use an in-memory fake that records file calls. Processes and symbolic links cover what a
 * single fake cannot.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NotPlainFileError } from '../../node/plain_file';
import { FileLockedError } from '../../src/platform/box_files/definitions';
import { FakeBoxFiles } from '../../src/platform/box_files/box_files.fake';
import { Box } from '../../src/store/box';
import { BoxFormatError } from '../../src/store/frame';
import { frame, tagged } from '../../support/store/independent_encoder';
import { logBytes, openBox, tempDir } from '../../support/store/temp_box';

/** The pid of a process that has already ended. */
const deadPid = () =>
  spawnSync(process.execPath, [
    '-e',
    'process.stdout.write(String(process.pid))',
  ]).stdout.toString();

const contents = (box: Box) => Object.fromEntries(box.keys().map((key) => [key, box.get(key)]));

describe('opening', () => {
  it('opens a missing log as an empty box and creates the log', async () => {
    const dir = tempDir();
    const box = await openBox(dir);
    expect(box.keys()).toEqual([]);
    expect(logBytes(dir).length).toBe(0);
    expect(readdirSync(dir).sort()).toEqual(['data.hive', 'data.lock']);
    await box.close();
    // Closing removes the lock file and leaves the log, even an empty one.
    expect(readdirSync(dir)).toEqual(['data.hive']);
  });

  it('restores a compaction file when the log is missing', async () => {
    const dir = tempDir();
    // A compaction file without a log is what remains when the old log is gone and the new one has
    // not taken its name yet, so it holds the data.
    writeFileSync(join(dir, 'data.hivec'), frame('lan', tagged.text('ko')));
    const lines: string[] = [];
    const box = await openBox(dir, lines);
    expect(box.get('lan')).toBe('ko');
    expect(lines).toEqual(['Restoring compacted file.']);
    expect(readdirSync(dir).sort()).toEqual(['data.hive', 'data.lock']);
    await box.close();
  });

  it('discards a leftover compaction file when the log exists', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'data.hive'), frame('lan', tagged.text('en')));
    // Nine bytes are less than a whole frame, like a compaction that was interrupted. While the
    // log exists it is the complete copy, so the leftover is deleted instead of read.
    writeFileSync(join(dir, 'data.hivec'), frame('lan', tagged.text('k')).subarray(0, 9));
    const box = await openBox(dir);
    expect(box.get('lan')).toBe('en');
    expect(existsSync(join(dir, 'data.hivec'))).toBe(false);
    await box.close();
  });

  it('keeps every frame before a torn tail and writes the next frame where it began', async () => {
    const dir = tempDir();
    const kept = Buffer.concat([frame('a', tagged.int(1)), frame('b', tagged.text('two'))]);
    writeFileSync(
      join(dir, 'data.hive'),
      Buffer.concat([kept, frame('c', tagged.int(3)).subarray(0, 11)]),
    );
    const lines: string[] = [];
    const box = await openBox(dir, lines);
    expect(contents(box)).toEqual({ a: 1, b: 'two' });
    expect(lines).toEqual(['Recovering corrupted box.']);
    // Opening itself cuts the file back to the end of frame b. Without that, the frame for d would
    // land behind the 11 torn bytes and be lost at the next opening.
    expect(logBytes(dir).equals(kept)).toBe(true);
    await box.put('d', true);
    expect(logBytes(dir).equals(Buffer.concat([kept, frame('d', tagged.bool(true))]))).toBe(true);
    await box.close();
  });

  it('cuts the log at a flipped byte in the third of five frames', async () => {
    const dir = tempDir();
    const frames = [1, 2, 3, 4, 5].map((n) => frame(`k${n}`, tagged.int(n)));
    const log = Buffer.concat(frames);
    // The frames have equal length, because the keys have two characters each and the integers
    // take the same space, so the third begins after two lengths.
    const third = 2 * frame('k1', tagged.int(1)).length;
    // Flipping one bit makes the checksum of the third frame fail. Reading stops there, so the
    // intact fourth and fifth frames are cut off as well.
    log.writeUInt8(log.readUInt8(third + 6) ^ 0x10, third + 6);
    writeFileSync(join(dir, 'data.hive'), log);
    const box = await openBox(dir);
    expect(contents(box)).toEqual({ k1: 1, k2: 2 });
    expect(logBytes(dir).equals(Buffer.concat(frames.slice(0, 2)))).toBe(true);
    await box.close();
  });

  it('changes no file when the hook before a cut refuses it, a leftover compaction file included', async () => {
    const files = new FakeBoxFiles();
    const log = Buffer.concat([
      frame('a', tagged.int(1)),
      frame('b', tagged.int(2)).subarray(0, 7),
    ]);
    files.files.set('data.hive', log);
    files.files.set('data.hivec', Buffer.from([1, 2]));
    const seen: unknown[] = [];
    const refused = Box.open(files, 'data', {
      beforeCut: async (damage, bytes) => {
        seen.push(damage, Buffer.from(bytes).equals(log));
        throw new Error('not now');
      },
    });
    await expect(refused).rejects.toThrow('not now');
    // The log is frame a plus 7 bytes of frame b, so the damage starts at its length minus 7, the
    // end of the last whole frame. The hook also receives the full log, before anything is cut.
    expect(seen).toEqual([{ file: 'data.hive', offset: log.length - 7, size: log.length }, true]);
    // Apart from checking, reading and locking, no file call may have happened: even the leftover
    // compaction file waits until the hook has agreed. The lock is given back all the same.
    expect(files.calls.filter((call) => !/^(exists|read|lock) /.test(call))).toEqual([]);
    expect(Buffer.from(files.files.get('data.hive') as Uint8Array).equals(log)).toBe(true);
    expect(files.files.has('data.hivec')).toBe(true);
    expect(files.files.has('data.lock')).toBe(false);
  });

  it('refuses a checksummed frame it cannot read and changes no file', async () => {
    const dir = tempDir();
    const log = Buffer.concat([
      frame('a', tagged.int(1)),
      frame('b', Buffer.from([14])),
      Buffer.from([1, 2]),
    ]);
    writeFileSync(join(dir, 'data.hive'), log);
    writeFileSync(join(dir, 'data.hivec'), 'partial');
    await expect(openBox(dir)).rejects.toThrow(BoxFormatError);
    expect(logBytes(dir).equals(log)).toBe(true);
    expect(readFileSync(join(dir, 'data.hivec'), 'utf8')).toBe('partial');
    expect(readdirSync(dir).sort()).toEqual(['data.hive', 'data.hivec']);
  });
});

describe('writing', () => {
  it('changes memory before the call returns and reaches the file in call order', async () => {
    const dir = tempDir();
    const box = await openBox(dir);
    const writes = [box.put('n', 1), box.put('lan', 'en'), box.delete('n'), box.put('n', 2.5)];
    // No write has been awaited yet, so this sees memory alone: n was set to 1, deleted and set to
    // 2.5.
    expect(contents(box)).toEqual({ lan: 'en', n: 2.5 });
    await Promise.all(writes);
    // Superseded writes are still appended one by one, and a frame without a value records the
    // deletion.
    const expected = [
      frame('n', tagged.int(1)),
      frame('lan', tagged.text('en')),
      frame('n'),
      frame('n', tagged.double(2.5)),
    ];
    expect(logBytes(dir).equals(Buffer.concat(expected))).toBe(true);
    await box.close();
  });

  it('round-trips 1234567 and false, stored as the single byte 0', async () => {
    const dir = tempDir();
    let box = await openBox(dir);
    await box.put('total', 1234567);
    await box.put('isVpnConnected', false);
    await box.close();
    // Of the last six bytes, the first two are the type byte 03 and the value 00; the other four
    // are the frame's checksum.
    expect(logBytes(dir).subarray(-6).toString('hex').slice(0, 4)).toBe('0300');
    box = await openBox(dir);
    expect(box.get('total')).toBe(1234567);
    expect(box.get('isVpnConnected')).toBe(false);
    await box.close();
  });

  it('writes nothing when deleting a key that is not stored', async () => {
    const files = new FakeBoxFiles();
    const box = await Box.open(files);
    await box.put('a', 1);
    const before = files.files.get('data.hive');
    const calls = files.calls.length;
    await box.delete('missing');
    await box.delete(7);
    expect(files.calls.length).toBe(calls);
    // The comparison is by identity, so putting an equal copy in its place would fail as well.
    expect(files.files.get('data.hive')).toBe(before);
  });

  it('refuses a value of another kind before anything changes', async () => {
    const files = new FakeBoxFiles();
    const box = await Box.open(files);
    // The cast gets an unsupported value past the type checker, so the check at run time is what
    // refuses it, before memory or log is touched.
    await expect(box.put('a', { x: 1 } as never)).rejects.toThrow(TypeError);
    expect(box.has('a')).toBe(false);
    expect(files.files.get('data.hive')?.length).toBe(0);
  });

  // Writing one key n times leaves n - 1 superseded frames. After 61 writes there are 60 and the
  // log is left alone; the 62nd write makes it 61 and brings a compaction down to the one live
  // frame. Writes issued together must give the same counts as awaited ones.
  it.each([
    [61, 61, 'one after the other'],
    [62, 1, 'one after the other'],
    [61, 61, 'all at once'],
    [62, 1, 'all at once'],
  ])('after %i writes of one key the log holds %i frames (%s)', async (writes, frames, how) => {
    const dir = tempDir();
    const box = await openBox(dir);
    const pending: Promise<void>[] = [];
    for (let n = 1; n <= writes; n++) {
      const write = box.put('total', n);
      if (how === 'all at once') pending.push(write);
      else await write;
    }
    await Promise.all(pending);
    // Integers take the same space whatever their value, so one frame length serves for all the
    // writes.
    const size = frame('total', tagged.int(0)).length;
    expect(logBytes(dir).length).toBe(frames * size);
    expect(logBytes(dir).subarray(-size)).toEqual(frame('total', tagged.int(writes)));
    expect(existsSync(join(dir, 'data.hivec'))).toBe(false);
    await box.close();
    const reopened = await openBox(dir);
    expect(reopened.get('total')).toBe(writes);
    await reopened.close();
  });

  it('compacts to the live frames in log order and keeps writing after them', async () => {
    const dir = tempDir();
    const box = await openBox(dir);
    await box.put('a', 'first');
    await box.put('b', 1);
    await box.put('a', 'second');
    await box.put('c', 2);
    await box.delete('b');
    await box.compact();
    await box.put('d', null);
    // The first value of a is superseded and b is deleted, leaving a's second frame and then c, in
    // the order they had in the log. A stored null is a frame with a value, unlike a deletion.
    const expected = [
      frame('a', tagged.text('second')),
      frame('c', tagged.int(2)),
      frame('d', tagged.null()),
    ];
    expect(logBytes(dir).equals(Buffer.concat(expected))).toBe(true);
    await box.close();
  });

  it('starts a requested compaction once however often it is asked for', async () => {
    const files = new FakeBoxFiles();
    const box = await Box.open(files);
    await box.put('a', 1);
    await box.put('a', 2);
    // The second put left one superseded frame to remove, and the three calls share a single run.
    // The later call finds only live frames and writes nothing.
    await Promise.all([box.compact(), box.compact(), box.compact()]);
    await box.compact();
    expect(files.calls.filter((call) => call.startsWith('writeDurable'))).toHaveLength(1);
  });

  it('fails a compaction of a log that ends before a live frame, leaving the log alone', async () => {
    const files = new FakeBoxFiles();
    const box = await Box.open(files);
    await box.put('a', 1);
    await box.put('a', 2);
    // Thirty bytes end partway through the second frame, the live one, while the open box still
    // remembers where that frame lay. Compacting must fail rather than replace the log with a copy
    // that lacks it.
    const log = files.files.get('data.hive')?.subarray(0, 30) ?? new Uint8Array(0);
    files.files.set('data.hive', log);
    await expect(box.compact()).rejects.toThrow(/ends before its live frame/);
    expect(files.files.get('data.hive')).toBe(log);
    expect(files.files.has('data.hivec')).toBe(false);
  });

  it('holds off writes during a compaction and applies them after it', async () => {
    const files = new FakeBoxFiles();
    const box = await Box.open(files);
    await box.put('a', 1);
    await box.put('a', 2);
    const compaction = box.compact();
    // Memory changes at once, but the append waits. Written to the old log during the compaction,
    // it would vanish when the compacted file takes over.
    const write = box.put('a', 3);
    expect(box.get('a')).toBe(3);
    await Promise.all([compaction, write]);
    await box.close();
    const reopened = await Box.open(files);
    expect(reopened.get('a')).toBe(3);
    // Two frames remain: the compacted one holding 2, and the held-off write of 3 appended after
    // it.
    expect(files.files.get('data.hive')?.length).toBe(2 * frame('a', tagged.int(0)).length);
  });

  it('fails every operation once closed', async () => {
    const box = await Box.open(new FakeBoxFiles());
    await box.close();
    // Reading is synchronous and throws directly, while the other operations report the closed box
    // through a rejected promise.
    expect(() => box.get('a')).toThrow(/closed/);
    await expect(box.put('a', 1)).rejects.toThrow(/closed/);
    await expect(box.delete('a')).rejects.toThrow(/closed/);
    await expect(box.compact()).rejects.toThrow(/closed/);
    await expect(box.close()).rejects.toThrow(/closed/);
  });
});

describe('the lock', () => {
  it('keeps a second opening out while the box is open, also in the same process', async () => {
    const dir = tempDir();
    const box = await openBox(dir);
    await expect(openBox(dir)).rejects.toThrow(FileLockedError);
    await box.close();
    const again = await openBox(dir);
    await again.close();
  });

  it('is not blocked by the lock file of a process that has died', async () => {
    const dir = tempDir();
    // The lock file names a process that no longer runs, so its mere existence must not keep the
    // box shut.
    writeFileSync(join(dir, 'data.lock'), `${deadPid()}\n`);
    writeFileSync(join(dir, 'data.hive'), frame('lan', tagged.text('ja')));
    const box = await openBox(dir);
    expect(box.get('lan')).toBe('ja');
    // After the takeover the lock counts as held by this process and keeps others out as usual.
    await expect(openBox(dir)).rejects.toThrow(FileLockedError);
    await box.close();
    expect(readdirSync(dir)).toEqual(['data.hive']);
  });

  it('goes to exactly one of several processes taking over a stale lock at once', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'data.lock'), `${deadPid()}\n`);
    const contender = fileURLToPath(
      new URL('../../support/store/lock_contender.ts', import.meta.url),
    );
    // Standard input carries the signal to go, standard output the reports, and errors go straight
    // to the test's own output.
    const children = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ['--import', 'tsx', contender, dir], {
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    const said = children.map((child) =>
      createInterface({ input: child.stdout })[Symbol.asyncIterator](),
    );
    // A child that ends early yields the text "undefined", which fails the comparison instead of
    // leaving the test waiting.
    const next = async (lines: AsyncIterator<string>) => String((await lines.next()).value);
    // All are loaded and waiting before any is told to go, however slowly each one started.
    expect(await Promise.all(said.map(next))).toEqual(Array(6).fill('ready'));
    for (const child of children) child.stdin.write('go\n');
    const outcomes = await Promise.all(said.map(next));
    // The exit listeners are attached before standard input is closed, so an exit that follows the
    // closing is not missed.
    const exited = children.map((child) => new Promise((resolve) => child.once('exit', resolve)));
    for (const child of children) child.stdin.end();
    await Promise.all(exited);
    // Sorting removes the order in which the children answered: one holds the lock and five are
    // refused, whichever of them won.
    expect(outcomes.sort()).toEqual(['held', ...Array(5).fill('refused FileLockedError')]);
    expect(readdirSync(dir)).toEqual(['data.hive']);
  });
});

describe('a link put in place of a file of an open box', () => {
  it.each([
    ['the log', 'data.hive', (box: Box) => box.put('lan', 'de')],
    ['the compaction file', 'data.hivec', (box: Box) => box.compact()],
  ])('is refused as %s, and the file it names stays as it was', async (_name, file, use) => {
    const dir = tempDir();
    const victim = join(tempDir(), 'victim');
    writeFileSync(victim, 'IMPORTANT\n');
    const box = await openBox(dir);
    // Three writes of one key leave two superseded frames, so the compaction has work to do and
    // reaches its file.
    for (let i = 0; i < 3; i++) await box.put('lan', `v${i}`);
    // With force, removal also succeeds for the compaction file, which does not exist at this
    // point.
    rmSync(join(dir, file), { force: true });
    symlinkSync(victim, join(dir, file));
    // Success becomes undefined and failure the error itself, so a call that wrongly goes through
    // fails the type check below.
    const failure = await use(box).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(NotPlainFileError);
    expect((failure as Error).message).toContain(`${file} is a symbolic link`);
    expect(readFileSync(victim, 'utf8')).toBe('IMPORTANT\n');
    await box.close();
  });
});
