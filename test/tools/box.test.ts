/*
 * Runs the box command-line tool as a real child process and checks its exit status, its output
 * and, above all, which files it touches. Most tests write a log by hand into a fresh directory,
 * take a picture of the directory, run a verb and compare. The statuses under test are 0 for
 * success, 1 for a missing key, 2 for a refusal and 3 for a read that met damage. The last group
 * puts symbolic and hard links in place of the box's files and expects each verb tried to refuse
 * them.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  linkSync,
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { frame, tagged } from '../../support/store/independent_encoder';
import { startContender } from '../../support/store/lock_holder';
import { logBytes, openBox, tempDir } from '../../support/store/temp_box';

/**
 * Resolves in every case, so that a test can look at a failing status instead of catching an
 * error. The status is null when there is no numeric exit code, as when the command could not be
 * started or was killed by a signal.
 */
function run(command: string, args: string[]) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(command, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({
        status: error ? (typeof error.code === 'number' ? error.code : null) : 0,
        stdout,
        stderr,
      });
    });
  });
}

/**
 * The path to the tool is relative, so the tests must run from the project's root directory.
 */
const box = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'tools/box.ts', ...args]);

/** `size` bytes that are the same in every run. */
function seeded(size: number): Buffer {
  const blocks: Buffer[] = [];
  // A SHA-256 digest has 32 bytes. For 5,000 bytes the loop stops at 157 blocks, which are 5,024
  // bytes, and the surplus is cut off.
  for (let i = 0; blocks.length * 32 < size; i++) {
    blocks.push(createHash('sha256').update(`tavro ${i}`).digest());
  }
  return Buffer.concat(blocks).subarray(0, size);
}

/** A copy of `bytes` with the byte at `at` inverted. */
function flip(bytes: Buffer, at: number): Buffer {
  // Works on a copy because the frames passed in are shared between tests.
  const copy = Buffer.from(bytes);
  copy[at] = (copy[at] as number) ^ 0xff;
  return copy;
}

/** Every file of the directory with its bytes. */
const snapshot = (dir: string) =>
  Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]));

// The tests overlap in time, which works because each one makes its own temporary directory.
describe.concurrent('npm run box', () => {
  it('dumps a log written by an independent encoder', async () => {
    const dir = tempDir();
    // "gone" is written and then deleted, and "lan" is written twice, so the dump has to apply the
    // log in order and not just list its frames.
    const log = Buffer.concat([
      frame('lan', tagged.text('ru')),
      frame('totalDataUsage', tagged.int(123456789)),
      frame('ratio', tagged.double(0.5)),
      frame('isVpnConnected', tagged.bool(false)),
      frame('gone', tagged.text('x')),
      frame('gone'),
      frame('nothing', tagged.null()),
      frame(42, tagged.texts(['a', 'b'])),
      frame('bytes', tagged.bytes([0, 255])),
      frame('map', tagged.map([[tagged.int(1), tagged.list([tagged.bool(true)])]])),
      frame('big', tagged.bigint('12345678901234567890')),
      frame('when', tagged.dateUtc(0, true)),
      frame('lan', tagged.text('ко')),
    ]);
    writeFileSync(join(dir, 'data.hive'), log);
    // Goes through the npm script once. Without `--silent`, npm would print lines of its own into
    // the output that is parsed below.
    const result = await run('npm', ['run', '--silent', 'box', '--', dir, 'dump']);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // JSON lacks some of the stored kinds: integer keys become strings, bytes a list of numbers, a
    // big integer a string of digits and a date its ISO text.
    expect(JSON.parse(result.stdout)).toEqual({
      lan: 'ко',
      totalDataUsage: 123456789,
      ratio: 0.5,
      isVpnConnected: false,
      nothing: null,
      '42': ['a', 'b'],
      bytes: [0, 255],
      map: { '1': [true] },
      big: '12345678901234567890',
      when: '1970-01-01T00:00:00.000Z',
    });
    // Superseded and deleted frames are still there: a dump does not compact.
    expect(logBytes(dir).equals(log)).toBe(true);
  });

  it.each([
    ['a text', '"en"', tagged.text('en')],
    ['a whole number as an integer', '1234567', tagged.int(1234567)],
    ['another number as a double', '-0.125', tagged.double(-0.125)],
    ['a boolean', 'true', tagged.bool(true)],
    ['null', 'null', tagged.null()],
  ])('set stores %s', async (_name, json, payload) => {
    const dir = tempDir();
    expect((await box(dir, 'set', 'k', json)).status).toBe(0);
    expect(logBytes(dir).equals(frame('k', payload))).toBe(true);
    // The printed value is the very JSON text that was passed in, so the value survives the trip
    // in both directions.
    expect((await box(dir, 'get', 'k')).stdout).toBe(`${json}\n`);
  });

  it('deletes and compacts', async () => {
    const dir = tempDir();
    await box(dir, 'set', 'a', '1');
    await box(dir, 'set', 'b', '2');
    await box(dir, 'set', 'a', '3');
    expect((await box(dir, 'delete', 'b')).status).toBe(0);
    expect((await box(dir, 'compact')).status).toBe(0);
    // Four operations went into the log; one 20-byte frame is left, holding the last value of "a".
    expect(logBytes(dir).equals(frame('a', tagged.int(3)))).toBe(true);
  });

  it('exits 1 for get of a key that is not stored', async () => {
    const dir = tempDir();
    await box(dir, 'set', 'a', '1');
    const result = await box(dir, 'get', 'b');
    expect([result.status, result.stdout]).toEqual([1, '']);
  });

  // The surrogate is passed as a JSON escape, so it comes into being only when the tool parses the
  // argument. The long key has 256 bytes, one over the limit.
  it.each([
    ['a list', ['set', 'k', '[1]']],
    ['a record', ['set', 'k', '{"a":1}']],
    ['text that is not JSON', ['set', 'k', 'en']],
    ['an unknown command', ['list']],
    ['a missing argument', ['get']],
    ['a number beyond a double, which JSON reads as Infinity', ['set', 'k', '1e400']],
    ['a text with a lone surrogate', ['set', 'k', '"a\\ud800"']],
    ['a key over 255 bytes', ['set', 'k'.repeat(256), '1']],
  ])('exits 2 for %s and changes nothing', async (_name, args) => {
    const dir = tempDir();
    // The box holds a value under the same key "k", so a refused `set` that wrote anything would
    // show in the snapshot.
    writeFileSync(join(dir, 'data.hive'), frame('k', tagged.int(1)));
    const before = snapshot(dir);
    const result = await box(dir, ...args);
    expect(result.status).toBe(2);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(snapshot(dir)).toEqual(before);
  });

  it('exits 2 with one line for a checksummed frame with a bad tag, every file untouched', async () => {
    const dir = tempDir();
    // The middle frame has a valid checksum but an unknown tag, and a stray byte follows as a torn
    // tail. Together with the compaction file written below, this gives an open things to tidy up,
    // none of which it may touch once it refuses the box.
    const log = Buffer.concat([
      frame('a', tagged.int(1)),
      frame('b', Buffer.from([99])),
      Buffer.from([7]),
    ]);
    writeFileSync(join(dir, 'data.hive'), log);
    writeFileSync(join(dir, 'data.hivec'), frame('a', tagged.int(0)));
    const before = snapshot(dir);
    const result = await box(dir, 'dump');
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^box: cannot open box "data" in .*unknown value tag 99\n$/);
    expect(snapshot(dir)).toEqual(before);
  });

  it('exits 2 with one line while a live process holds the box, every file untouched', async () => {
    const dir = tempDir();
    // Fills the box first and closes it, because the contender has to be the one that holds it
    // afterwards.
    const open = await openBox(dir);
    await open.put('a', 1);
    await open.close();
    // Another process holds it: reading the lock file here would drop a lock this process held.
    const holder = await startContender(dir);
    expect(await holder.open()).toBe('held');
    const before = snapshot(dir);
    const result = await box(dir, 'set', 'a', '2');
    expect(result.status).toBe(2);
    // The message names the process that holds the box, so the pid must be the contender's.
    expect(result.stderr).toMatch(new RegExp(`^box: .*held by process ${holder.pid}\\n$`));
    expect(snapshot(dir)).toEqual(before);
    await holder.end();
  });

  it.each([
    ['a line naming the refusal', ['set', 'k', '1e400'], /^box: not a finite number: 1e400\n$/],
    ['a line naming the surrogate', ['set', 'k', '"\\udc00"'], /lone surrogate\n$/],
  ])('refuses with %s', async (_name, args, stderr) => {
    const result = await box(tempDir(), ...args);
    expect([result.status, result.stderr]).toEqual([2, expect.stringMatching(stderr)]);
  });

  const good = frame('a', tagged.int(1));
  // Each entry gives a name, the log and the offset where the damage starts. Byte 6 of `good` is
  // its key, after 4 bytes of length, the key kind and the key length, so the flip breaks the
  // checksum. The intact frame behind it is lost as well, since reading stops at the first bad
  // one; hence offset 0.
  const damaged = [
    // 5,000 bytes from a fixed seed, so that no run meets a frame that happens to pass its checksum.
    ['5,000 random bytes', seeded(5000), 0],
    ['a damaged first frame', Buffer.concat([flip(good, 6), frame('b', tagged.int(2))]), 0],
    ['a torn tail', Buffer.concat([good, frame('b', tagged.int(2)).subarray(0, 5)]), good.length],
  ] as const;

  it.each(damaged)(
    'dump and get of %s only read: exit 3, where the damage starts and what an open would cut',
    async (_name, log, offset) => {
      const dir = tempDir();
      writeFileSync(join(dir, 'data.hive'), log);
      const before = snapshot(dir);
      // For the torn tail the offset is 20 and the log has 25 bytes, so the message speaks of the
      // last 5 of its 25 bytes.
      const cut = `box: data.hive is damaged from offset ${offset}: an open would cut the last ${log.length - offset} of its ${log.length} bytes; "repair" cuts them, keeping a copy\n`;
      const dump = await box(dir, 'dump');
      expect([dump.status, dump.stderr]).toEqual([3, cut]);
      // What precedes the damage is still printed; with damage from the first byte on, the result
      // is an empty record.
      expect(JSON.parse(dump.stdout)).toEqual(offset === 0 ? {} : { a: 1 });
      const get = await box(dir, 'get', 'a');
      // Damage outranks a missing key: the status is 3 and not 1, and the line about the key comes
      // before the one about the damage.
      expect([get.status, get.stdout, get.stderr]).toEqual([
        3,
        offset === 0 ? '' : '1\n',
        offset === 0 ? `box: no key "a"\n${cut}` : cut,
      ]);
      expect(snapshot(dir)).toEqual(before);
    },
  );

  it.each(damaged)('set, delete and compact refuse %s and change nothing', async (_name, log) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'data.hive'), log);
    const before = snapshot(dir);
    // The verbs run one after another on the same directory, so the snapshot at the end covers all
    // three.
    for (const args of [['set', 'a', '2'], ['delete', 'a'], ['compact']]) {
      const result = await box(dir, ...args);
      expect(result.status).toBe(2);
      expect(result.stderr).toMatch(
        /^box: cannot open .*damaged from offset .*run "repair" first\n$/,
      );
    }
    expect(snapshot(dir)).toEqual(before);
  });

  it.each(damaged)(
    'repair cuts %s as an open would, keeping the whole file beside it',
    async (_name, log, offset) => {
      const dir = tempDir();
      writeFileSync(join(dir, 'data.hive'), log);
      const result = await box(dir, 'repair');
      expect(result.status).toBe(0);
      expect(result.stderr).toMatch(
        /its bytes are kept in .*data\.hive\.damaged-.*\nRecovering corrupted box\.\n$/,
      );
      // With offset 0 the repaired log is empty; for the torn tail it is the first 20 bytes.
      expect(logBytes(dir).equals(log.subarray(0, offset))).toBe(true);
      const copies = readdirSync(dir).filter((name) => name.startsWith('data.hive.damaged-'));
      expect(copies).toHaveLength(1);
      const copy = join(dir, copies[0] as string);
      expect(readFileSync(copy).equals(log)).toBe(true);
      // The mask removes the file type bits. The copy holds the same data as the box, so its owner
      // alone may read it.
      expect(statSync(copy).mode & 0o777).toBe(0o600);
      // A second repair finds nothing to cut and keeps no further copy.
      expect((await box(dir, 'repair')).status).toBe(0);
      // The directory must hold exactly these two names, so a lock file left behind would fail
      // here too.
      expect(readdirSync(dir).sort()).toEqual(['data.hive', copies[0]]);
    },
  );

  it.each([
    ['a directory that does not exist', (dir: string) => join(dir, 'mistyped')],
    ['a directory without a box', (dir: string) => dir],
  ])('every verb but set on %s exits 2 and creates nothing', async (_name, where) => {
    const parent = tempDir();
    const dir = where(parent);
    // `set` is left out because it creates a box where there is none, as the tests above rely on.
    for (const args of [['dump'], ['get', 'a'], ['delete', 'a'], ['compact'], ['repair']]) {
      const result = await box(dir, ...args);
      expect([result.status, result.stdout, result.stderr]).toEqual([
        2,
        '',
        `box: no box "data" in ${dir}\n`,
      ]);
    }
    // Looks at the parent, which covers both cases: neither the mistyped directory nor a file in
    // an existing one may appear.
    expect(readdirSync(parent)).toEqual([]);
  });

  it('dumps a box whose log is missing from the compaction file an open would restore, renaming nothing', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'data.hivec'), good);
    const result = await box(dir, 'dump');
    expect([result.status, JSON.parse(result.stdout)]).toEqual([0, { a: 1 }]);
    // The compaction file keeps its name, so reading from it is not the same as restoring it.
    expect(readdirSync(dir)).toEqual(['data.hivec']);
  });
});

/** Every entry of the directory as lstat sees it: a link by its target, a file by its bytes and names. */
const entries = (dir: string) =>
  Object.fromEntries(
    readdirSync(dir).map((name) => {
      const path = join(dir, name);
      // `lstat` looks at the link itself, where `stat` would follow it and throw for a link to
      // nothing.
      const stats = lstatSync(path);
      if (stats.isSymbolicLink()) return [name, { link: readlinkSync(path) }];
      // The number of names tells a hard link from a plain copy: replacing the file by one with
      // equal bytes would lower it.
      return [name, { bytes: readFileSync(path), names: stats.nlink }];
    }),
  );

/** A SQLite database in WAL mode, which a write through the lock would turn to another mode. */
function walDatabase(path: string): void {
  const db = new Database(path);
  // WAL mode is recorded in the database file and so outlasts the close; `journalMode` can read it
  // back later.
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
  db.close();
}

const journalMode = (path: string) => {
  // Opened read-only and only if it exists, so that the check cannot change the mode or create a
  // database itself.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('journal_mode', { simple: true });
  } finally {
    db.close();
  }
};

describe.concurrent('npm run box on a box whose files are links', () => {
  const log = frame('a', tagged.int(1));
  // `make` says how the link is made and `victim` what it leads to. With 'none' the target is
  // never written, so the link dangles.
  const cases = [
    { name: 'data.lock', as: 'a link to a text file', make: 'symlink', victim: 'text' },
    {
      name: 'data.lock',
      as: 'a link to a SQLite database in WAL mode',
      make: 'symlink',
      victim: 'wal',
    },
    { name: 'data.lock', as: 'a link to nothing yet', make: 'dangling', victim: 'none' },
    { name: 'data.lock', as: 'a hard link to a text file', make: 'hard', victim: 'text' },
    { name: 'data.hive', as: 'a link to a log elsewhere', make: 'symlink', victim: 'log' },
    { name: 'data.hive', as: 'a link to nothing yet', make: 'dangling', victim: 'none' },
    { name: 'data.hive', as: 'a hard link to a log elsewhere', make: 'hard', victim: 'log' },
    { name: 'data.hivec', as: 'a link an open would restore', make: 'symlink', victim: 'log' },
    { name: 'data.hivec', as: 'a hard link beside the log', make: 'hard', victim: 'log' },
  ] as const;

  it.each(cases)(
    'refuses $name as $as with one line, and changes nothing here or there',
    async ({ name, make, victim }) => {
      const dir = tempDir();
      const elsewhere = tempDir();
      const target = join(elsewhere, 'victim');
      if (victim === 'text') writeFileSync(target, 'IMPORTANT\n');
      if (victim === 'log') writeFileSync(target, log);
      if (victim === 'wal') walDatabase(target);
      // A hard link needs an existing target, which is why the victim is written first; a symbolic
      // link can be made without one.
      if (make === 'hard') linkSync(target, join(dir, name));
      else symlinkSync(target, join(dir, name));
      // A box for the verbs that need one, unless the link stands for its log.
      if (name === 'data.lock' || (name === 'data.hivec' && make === 'hard')) {
        writeFileSync(join(dir, 'data.hive'), log);
      }
      // Both directories are recorded, so a write that went through the link shows up at the
      // target, as would a file created where a dangling link points.
      const before = [entries(dir), entries(elsewhere)];
      const verbs = [['set', 'k', '"v"'], ['delete', 'a'], ['compact'], ['repair']];
      // When the lock is the link, only the verbs that change or repair the box are tried.
      if (name !== 'data.lock') verbs.push(['dump'], ['get', 'a']);
      for (const args of verbs) {
        const result = await box(dir, ...args);
        // The verb stands on both sides so that a failure message shows which one of the loop went
        // wrong.
        expect([args[0], result.status, result.stdout]).toEqual([args[0], 2, '']);
        expect(result.stderr).toMatch(
          new RegExp(
            `^box: cannot open box "data" in .*/${name.replace('.', '\\.')} is a (symbolic|hard) link[^\\n]*nothing was changed\\n$`,
          ),
        );
      }
      expect([entries(dir), entries(elsewhere)]).toEqual(before);
      // Comes after the comparison, because opening a WAL database can itself create files beside
      // it.
      if (victim === 'wal') expect(journalMode(target)).toBe('wal');
    },
  );
});
