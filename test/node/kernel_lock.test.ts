/*
 * Checks that a box is held by one opener at a time, with separate processes contending for the
 * same directory. startContender gives a process that is told to open, close, end or die, while
 * openBox takes the box in the test's own process. The first suite puts one side in another mount
 * or network namespace, the second looks at the lock file itself, and the third lets several
 * processes try at the same instant. Running unshare and reading /proc/locks tie these checks to
 * Linux.
 */
import Database from 'better-sqlite3';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileLockedError } from '../../src/platform/box_files/definitions';
import { refusal, startContender } from '../../support/store/lock_holder';
import { openBox, tempDir } from '../../support/store/temp_box';

/** A contender that reaches `dir` only through a bind mount at `alias`, in its own mount namespace. */
const throughBindMount = (dir: string, alias: string) => [
  'unshare',
  '-m',
  'sh',
  '-c',
  'from=$1 to=$2; shift 2; mount --bind "$from" "$to" && exec "$@"',
  'sh',
  dir,
  alias,
];

/**
 * Tried once, as the module loads, with two throwaway directories and the command `true`, so that
 * the suite knows beforehand whether such a mount is permitted. A truthy result is the reason the
 * test prints before it skips.
 */
const probe = (() => {
  const from = tempDir();
  const to = tempDir();
  return refusal([...throughBindMount(from, to), 'true']);
})();

const ways = [
  {
    name: 'a bind mount in another mount namespace',
    refused: probe,
    wrap: (dir: string) => {
      const alias = join(tempDir(), 'alias');
      // A bind mount needs an existing target. The mount itself is visible only in the contender's
      // namespace, so for this process `alias` stays an empty directory.
      mkdirSync(alias);
      return { wrap: throughBindMount(dir, alias), path: alias };
    },
  },
  {
    name: 'another network namespace',
    refused: refusal(['unshare', '-n', 'true']),
    // A network namespace leaves the file system alone, so the path is unchanged and only the
    // command prefix differs.
    wrap: (dir: string) => ({ wrap: ['unshare', '-n'], path: dir }),
  },
];

describe.each(ways)('the box lock through $name', ({ name, refused, wrap }) => {
  it('keeps the second process out while the first holds the box, either way round', async (context) => {
    if (refused) {
      console.log(`skipped (${name}): the kernel refuses it here: ${refused}`);
      context.skip();
    }
    const dir = tempDir();
    const box = await openBox(dir);
    await box.put('lan', 'fr');
    const outside = wrap(dir);
    const refusedOne = await startContender(outside.path, outside.wrap);
    expect(await refusedOne.open()).toBe('refused FileLockedError');
    await refusedOne.end();
    // The box must be let go here, or the contender below could not become the holder for the
    // second way round.
    await box.close();

    const inside = wrap(dir);
    const holder = await startContender(inside.path, inside.wrap);
    expect(await holder.open()).toBe('held');
    // One opening attempt whose rejection is examined twice, first for its class and then for its
    // message.
    const second = openBox(dir);
    await expect(second).rejects.toThrow(FileLockedError);
    // The pid holds good through the wrapper: unshare and the shell's `exec` replace themselves
    // instead of forking, and neither namespace renumbers processes.
    await expect(second).rejects.toThrow(`held by process ${holder.pid}`);
    // The kernel frees the lock of a holder that dies, with no clean-up of its own.
    await holder.kill();
    const after = await openBox(dir);
    expect(after.get('lan')).toBe('fr');
    await after.close();
  });
});

describe('the box lock file', () => {
  it('keeps a second opening in this process out through another path to the same file', async () => {
    const dir = tempDir();
    const alias = join(tempDir(), 'alias');
    symlinkSync(dir, alias);
    const box = await openBox(dir);
    // The holder is this very process, so the message must carry its own pid.
    await expect(openBox(alias)).rejects.toThrow(`held by process ${process.pid}`);
    // The refusal must not have dropped the kernel lock: another process is still kept out.
    const other = await startContender(dir);
    expect(await other.open()).toBe('refused FileLockedError');
    await other.end();
    await box.close();
  });

  it('stays empty, with nothing beside it, and every file of the box is the owner’s alone', async () => {
    const dir = tempDir();
    const box = await openBox(dir);
    // The same key is written 70 times, so 69 values are superseded before the directory is
    // listed. Any extra file the writes needed must be gone by then.
    for (let i = 0; i < 70; i++) await box.put('a', i);
    expect(readdirSync(dir).sort()).toEqual(['data.hive', 'data.lock']);
    for (const name of ['data.hive', 'data.lock']) {
      const { mode, size } = statSync(join(dir, name));
      // The mask drops the file type bits that `mode` also carries. The name is compared along
      // with it so that a failure tells which file was wrong.
      expect([name, mode & 0o777]).toEqual([name, 0o600]);
      if (name === 'data.lock') expect(size).toBe(0);
    }
    await box.close();
  });
});

describe('processes taking the box lock at one instant', () => {
  it.each([
    { contenders: 2, lockFile: 'missing' },
    { contenders: 2, lockFile: 'left behind, empty' },
    { contenders: 2, lockFile: 'left behind, with content' },
    { contenders: 3, lockFile: 'missing' },
  ])(
    'give it to exactly one of $contenders, round after round, the lock file $lockFile',
    async ({ contenders, lockFile }) => {
      const dir = tempDir();
      // The processes are started once and serve all 20 rounds, so their start-up time does not
      // spread the attempts apart.
      const all = await Promise.all(Array.from({ length: contenders }, () => startContender(dir)));
      const rounds = [];
      for (let round = 0; round < 20; round++) {
        if (lockFile !== 'missing') {
          // Written afresh before each round, when nobody holds the lock because the closes of the
          // round before were awaited. The case ending in `content` gets 99 bytes, the other an
          // empty file.
          writeFileSync(join(dir, 'data.lock'), lockFile.endsWith('content') ? 'x'.repeat(99) : '');
        }
        // Every contender is told before the instant they all wait for.
        const at = Date.now() + 50;
        const outcomes = await Promise.all(all.map((contender) => contender.open(at)));
        rounds.push(outcomes.filter((outcome) => outcome === 'held').length);
        await Promise.all(all.map((contender) => contender.close()));
      }
      await Promise.all(all.map((contender) => contender.end()));
      // Comparing the whole list shows which round failed and how: 0 means that nobody got the
      // lock, 2 that two held it together.
      expect(rounds).toEqual(Array(20).fill(1));
    },
  );

  it.each([
    ['goes while the taker is trying: the taker gets the lock', true, 'held'],
    ['stays: the taker is refused in the end', false, 'refused FileLockedError'],
  ])(
    'count a reader of the lock file as no holder, as every taker is one for a moment; it %s',
    async (_name, goes, outcome) => {
      const dir = tempDir();
      const lockFile = join(dir, 'data.lock');
      writeFileSync(lockFile, '');
      const reader = new Database(lockFile, { fileMustExist: true });
      reader.exec('BEGIN');
      // BEGIN alone is deferred and locks nothing. This read takes SQLite's shared lock, which the
      // open transaction then keeps until the reader closes.
      reader.pragma('page_count');
      const taker = await startContender(dir);
      let answer: string | undefined;
      // The reply is also stored in `answer`, so that the loop below can see whether it has come
      // without awaiting it.
      const answered = taker.open().then((said) => (answer = said));
      if (goes) {
        // Waits until the kernel lists a lock of the taker, which proves that it has begun trying.
        // Closing the reader earlier could let the taker start with no reader in its way, and the
        // case would show nothing.
        while (answer === undefined && !locksOf(lockFile, taker.pid)) {
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        reader.close();
      }
      expect(await answered).toBe(outcome);
      // When `goes` is true the reader is closed already; better-sqlite3 accepts a second close.
      reader.close();
      await taker.end();
    },
  );
});

/** Whether the kernel lists a lock of process `pid` on the file at `path`. */
function locksOf(path: string, pid: number): boolean {
  // /proc/locks writes a file as major:minor:inode and then a space. With both delimiters, inode
  // 42 gives `:42 `, which does not match inode 421 or 142. The pid is likewise compared as a
  // whole column.
  const inode = `:${statSync(path).ino} `;
  return readFileSync('/proc/locks', 'utf8')
    .split('\n')
    .some((line) => line.includes(inode) && line.split(/\s+/).includes(String(pid)));
}
