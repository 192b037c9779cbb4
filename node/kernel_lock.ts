import Database from 'better-sqlite3';
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readFileSync,
  unlinkSync,
} from 'node:fs';
import { FileLockedError, type FileLock } from '../src/platform/box_files/definitions';
import { assertPlain, plainOpenError, plainOpenFlags } from './plain_file';

/**
 * Lock files this process holds, by device and inode. The kernel's record locks belong to a
 * process, so a second opener here would be let in, and closing any other descriptor of the file
 * would drop them: a file in this set is never opened again until it is released.
 */
const heldHere = new Set<string>();

interface Identity {
  dev: bigint;
  ino: bigint;
}

function errorCode(error: unknown): string | undefined {
  return (error as { code?: string } | undefined)?.code;
}

/** The file at `path` itself, never a link's target; undefined when there is none. */
function identify(path: string): Identity | undefined {
  try {
    const stats = lstatSync(path, { bigint: true });
    assertPlain(stats, path);
    return { dev: stats.dev, ino: stats.ino };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Opens the lock file (creating it, 0600, when missing) without following a link, checks the
 * descriptor, and empties a file that something else left content in: the lock file carries
 * none, and SQLite must find no database there to change. The descriptor is closed before SQLite
 * opens the file, since closing any descriptor of a file drops this process's locks on it.
 */
function prepare(path: string): Identity {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDWR | constants.O_CREAT | plainOpenFlags, 0o600);
  } catch (error) {
    throw plainOpenError(error, path);
  }
  try {
    const stats = fstatSync(fd, { bigint: true });
    assertPlain(stats, path);
    if (stats.size > 0n) ftruncateSync(fd, 0);
    return { dev: stats.dev, ino: stats.ino };
  } finally {
    closeSync(fd);
  }
}

const keyOf = (id: Identity) => `${id.dev}:${id.ino}`;
const same = (a: Identity | undefined, b: Identity) => a?.dev === b.dev && a.ino === b.ino;

/**
 * SQLite takes its exclusive lock in steps (shared, reserved, pending, exclusive), so takers at
 * one instant can stop each other's last step and each find the lock busy with nobody holding it.
 * A taker that finds it busy looks for the holder in the kernel's table of locks and is refused at
 * once when there is one; otherwise it tries again, for this long at most.
 */
const contendedForMs = 2000;
/** How long SQLite waits, within one try, for the other takers to step back. */
const stepWaitMs = 25;

// SQLite's lock bytes (os.h): the pending byte, the reserved byte, then the shared range.
const pendingByte = 0x40000000;
const sharedFirst = pendingByte + 2;

type Attempt = FileLock | { busy: Identity } | 'again';

/**
 * Takes the exclusive lock on the file at `path`, creating the file (0600) when it is missing.
 * The lock is SQLite's: an exclusive transaction kept open on the empty file is a kernel record
 * lock on its inode, which reaches every opener of that file whatever its path or namespace, and
 * which the kernel drops when the holder dies. Nothing is ever written to the file. A link at
 * `path`, symbolic or hard, is refused (NotPlainFileError) and left as it is. Of takers at one
 * instant exactly one wins; the rest are refused (FileLockedError) once the winner holds it.
 */
export async function takeKernelLock(path: string): Promise<FileLock> {
  const giveUpAt = Date.now() + contendedForMs;
  for (;;) {
    const attempt = attemptLock(path);
    if (attempt !== 'again' && 'release' in attempt) return attempt;
    if (attempt !== 'again') {
      const holder = exclusiveHolder(attempt.busy);
      // A holder seen on a file the name no longer gives has released it: try the new one.
      if (holder !== undefined && same(identify(path), attempt.busy)) {
        throw new FileLockedError(`${path} is held by process ${holder}`);
      }
    }
    if (Date.now() >= giveUpAt) {
      throw new FileLockedError(
        attempt === 'again' ? `${path} keeps changing hands` : `${path} is held by another process`,
      );
    }
    // Apart, so that takers that stopped each other do not meet again in step.
    await new Promise((resolve) => setTimeout(resolve, 1 + Math.random() * 4));
  }
}

/** One try, without a pause: nothing of this process's on the file is open between tries. */
function attemptLock(path: string): Attempt {
  const before = identify(path);
  if (before && heldHere.has(keyOf(before))) {
    throw new FileLockedError(`${path} is held by process ${process.pid}`);
  }
  const file = prepare(path);
  if ((before && !same(file, before)) || heldHere.has(keyOf(file))) return 'again';
  const database = lockOrBusy(path);
  if (database === 'gone' || database === 'foreign') return 'again';
  if (database === 'busy') return { busy: file };
  // SQLite opened the name again: it must still be the file checked, and still be there, since
  // a holder deletes it on release.
  let still: Identity | undefined;
  try {
    still = identify(path);
  } finally {
    if (!same(still, file)) database.close();
  }
  if (!same(still, file)) return 'again';
  const key = keyOf(file);
  heldHere.add(key);
  return {
    release: async () => {
      if (!heldHere.delete(key)) return;
      try {
        // Deleted while still held, so that a newcomer never locks a file about to go.
        if (same(identify(path), file)) unlinkSync(path);
      } finally {
        database.close();
      }
    },
  };
}

function lockOrBusy(path: string): Database.Database | 'busy' | 'gone' | 'foreign' {
  let database: Database.Database;
  try {
    database = new Database(path, { timeout: stepWaitMs, fileMustExist: true });
  } catch (error) {
    if (errorCode(error) === 'SQLITE_CANTOPEN') return 'gone';
    throw error;
  }
  try {
    // Only the empty file checked: whatever else the name came to hold, SQLite leaves unchanged.
    if (database.pragma('page_count', { simple: true }) !== 0) {
      database.close();
      return 'foreign';
    }
    // A rollback journal in memory: taking the lock leaves no file beside the lock file.
    database.pragma('journal_mode = MEMORY');
    database.exec('BEGIN EXCLUSIVE');
    return database;
  } catch (error) {
    database.close();
    const code = errorCode(error);
    if (code === 'SQLITE_BUSY') return 'busy';
    if (code === 'SQLITE_NOTADB') return 'foreign';
    throw error;
  }
}

/**
 * The process that the kernel lists as holding SQLite's exclusive lock on the file: a write lock
 * over the shared range, which a taker still in the middle of its steps never has. Undefined when
 * there is none, or none this process can see (another PID namespace, no /proc).
 */
function exclusiveHolder(id: Identity): number | undefined {
  let table: string;
  try {
    table = readFileSync('/proc/locks', 'utf8');
  } catch {
    return undefined;
  }
  // /proc/locks names a file as major:minor:inode, the device numbers in hex.
  const major = ((id.dev >> 8n) & 0xfffn) | ((id.dev >> 32n) & ~0xfffn);
  const minor = (id.dev & 0xffn) | ((id.dev >> 12n) & ~0xffn);
  const file = `${major.toString(16).padStart(2, '0')}:${minor.toString(16).padStart(2, '0')}:${id.ino}`;
  for (const line of table.split('\n')) {
    // "1: POSIX  ADVISORY  WRITE 1234 fe:00:5678 1073741824 1073742335"; "->" marks a waiter.
    const fields = line.trim().split(/\s+/);
    const at = fields.indexOf(file);
    if (at < 3 || fields[1] === '->' || fields[at - 2] !== 'WRITE') continue;
    const pid = Number(fields[at - 1]);
    const start = Number(fields[at + 1]);
    const end = fields[at + 2] === 'EOF' ? Infinity : Number(fields[at + 2]);
    if (Number.isInteger(pid) && pid > 0 && start <= sharedFirst && sharedFirst <= end) return pid;
  }
  return undefined;
}
