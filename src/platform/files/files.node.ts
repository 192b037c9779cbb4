import { mkdir, open, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { FileLockedError, type BoxFiles, type FileLock } from './definitions';

/** Lock files that this process holds, by path. */
const held = new Set<string>();

// A lock file without a pid yet belongs to a process between creating and writing it.
const UNWRITTEN_LOCK_GRACE_MS = 1000;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** A box directory on the local disk. The lock is a file holding the owner's pid. */
export class NodeBoxFiles implements BoxFiles {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = resolve(directory);
  }

  private path(name: string): string {
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new Error(`Not a plain file name: "${name}"`);
    }
    return join(this.directory, name);
  }

  async prepare(): Promise<void> {
    await mkdir(this.directory, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this.path(name));
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    return readFile(this.path(name));
  }

  async create(name: string): Promise<void> {
    await writeFile(this.path(name), new Uint8Array(0));
  }

  async write(name: string, position: number, data: Uint8Array): Promise<void> {
    const handle = await open(this.path(name), 'r+');
    try {
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await handle.write(
          data,
          done,
          data.length - done,
          position + done,
        );
        done += bytesWritten;
      }
    } finally {
      await handle.close();
    }
  }

  async truncate(name: string, length: number): Promise<void> {
    await truncate(this.path(name), length);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.path(from), this.path(to));
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async writeDurable(name: string, data: Uint8Array): Promise<void> {
    const handle = await open(this.path(name), 'w');
    try {
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await handle.write(data, done, data.length - done, done);
        done += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async lock(name: string): Promise<FileLock> {
    const path = this.path(name);
    for (let attempt = 0; ; attempt++) {
      try {
        await writeFile(path, `${process.pid}\n`, { flag: 'wx' });
        held.add(path);
        return { release: () => release(path) };
      } catch (error) {
        if (errorCode(error) !== 'EEXIST' || attempt >= 3) throw error;
      }
      const owner = await lockOwner(path);
      if (owner === 'gone') continue;
      if (owner === 'unwritten')
        throw new FileLockedError(`${path} is being taken by another process`);
      if (owner !== 'stale') {
        // The pid of a process that has died may come back as ours: only our own set tells.
        const ours = owner === process.pid;
        if ((ours && held.has(path)) || (!ours && isAlive(owner))) {
          throw new FileLockedError(`${path} is held by process ${owner}`);
        }
      }
      await rm(path, { force: true });
    }
  }
}

async function lockOwner(path: string): Promise<number | 'gone' | 'unwritten' | 'stale'> {
  let text: string;
  let age: number;
  try {
    text = await readFile(path, 'utf8');
    age = Date.now() - (await stat(path)).mtimeMs;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'gone';
    throw error;
  }
  const pid = Number(text.trim());
  if (Number.isInteger(pid) && pid > 0) return pid;
  return age < UNWRITTEN_LOCK_GRACE_MS ? 'unwritten' : 'stale';
}

async function release(path: string): Promise<void> {
  if (!held.delete(path)) return;
  const owner = await lockOwner(path);
  if (owner === process.pid) await rm(path, { force: true });
}
