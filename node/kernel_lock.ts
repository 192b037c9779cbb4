import Database from 'better-sqlite3';
import { closeSync, openSync, readFileSync, statSync, truncateSync, unlinkSync } from 'node:fs';
import { FileLockedError, type FileLock } from '../src/platform/files/definitions';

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

function identify(path: string): Identity | undefined {
  try {
    const { dev, ino } = statSync(path, { bigint: true });
    return { dev, ino };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

const keyOf = (id: Identity) => `${id.dev}:${id.ino}`;
const same = (a: Identity | undefined, b: Identity) => a?.dev === b.dev && a.ino === b.ino;

/**
 * Takes the exclusive lock on the file at `path` without waiting, creating the file (0600) when
 * it is missing. The lock is SQLite's: an exclusive transaction kept open on the empty file is a
 * kernel record lock on its inode, which reaches every opener of that file whatever its path or
 * namespace, and which the kernel drops when the holder dies. Nothing is ever written to the file.
 */
export function takeKernelLock(path: string): FileLock {
  for (let attempt = 0; attempt < 5; attempt++) {
    let before = identify(path);
    if (before && heldHere.has(keyOf(before))) {
      throw new FileLockedError(`${path} is held by process ${process.pid}`);
    }
    if (before === undefined) {
      try {
        closeSync(openSync(path, 'wx', 0o600));
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      before = identify(path);
      if (before === undefined || heldHere.has(keyOf(before))) continue;
    }
    const database = lockOrBusy(path);
    if (database === 'gone') continue;
    if (database === 'foreign') {
      // What another program or an earlier version left there; the lock file carries no content.
      truncateSync(path, 0);
      continue;
    }
    if (database === 'busy') {
      throw new FileLockedError(`${path} is held by ${holderOf(before)}`);
    }
    // The file may have been released and deleted between our look at it and our lock.
    if (!same(identify(path), before)) {
      database.close();
      continue;
    }
    const key = keyOf(before);
    heldHere.add(key);
    const locked = before;
    return {
      release: async () => {
        if (!heldHere.delete(key)) return;
        try {
          // Deleted while still held, so that a newcomer never locks a file about to go.
          if (same(identify(path), locked)) unlinkSync(path);
        } finally {
          database.close();
        }
      },
    };
  }
  throw new FileLockedError(`${path} keeps changing hands`);
}

function lockOrBusy(path: string): Database.Database | 'busy' | 'gone' | 'foreign' {
  let database: Database.Database;
  try {
    database = new Database(path, { timeout: 0, fileMustExist: true });
  } catch (error) {
    if (errorCode(error) === 'SQLITE_CANTOPEN') return 'gone';
    throw error;
  }
  try {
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

/** The process that the kernel lists as holding a lock on the file, as far as it can be seen. */
function holderOf(id: Identity): string {
  let table: string;
  try {
    table = readFileSync('/proc/locks', 'utf8');
  } catch {
    return 'another process';
  }
  // /proc/locks names a file as major:minor:inode, the device numbers in hex.
  const major = ((id.dev >> 8n) & 0xfffn) | ((id.dev >> 32n) & ~0xfffn);
  const minor = (id.dev & 0xffn) | ((id.dev >> 12n) & ~0xffn);
  const file = `${major.toString(16).padStart(2, '0')}:${minor.toString(16).padStart(2, '0')}:${id.ino}`;
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    const at = fields.indexOf(file);
    const pid = Number(fields[at - 1]);
    if (at > 0 && Number.isInteger(pid) && pid > 0) return `process ${pid}`;
  }
  return 'another process';
}
