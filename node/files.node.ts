/*
 * Keeps a box's files in one local directory, addressed by plain names. Each operation on a file
 * first turns its name into a path through the same check, so no name can point outside that
 * directory by its spelling. Both ways of writing data open a handle, loop until all bytes are
 * written and close the handle even on failure.
 */
import {
  mkdir,
  open,
  readFile,
  rename,
  rm,
  stat,
  truncate,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BoxFiles, FileLock } from '../src/platform/files/definitions';
import { takeKernelLock } from './kernel_lock';

/** The box holds the signed-in user and the servers' share links: its files are the owner's alone. */
const FILE_MODE = 0o600;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** A box directory on the local disk. */
export class NodeBoxFiles implements BoxFiles {
  readonly directory: string;

  constructor(directory: string) {
    // Made absolute once, so a later change of the working directory does not move the box.
    this.directory = resolve(directory);
  }

  private path(name: string): string {
    // Refuses separators, NUL and the dot names before joining: "a/b" and ".." both throw. Inside
    // the async methods the throw becomes a rejection.
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new Error(`Not a plain file name: "${name}"`);
    }
    return join(this.directory, name);
  }

  async prepare(): Promise<void> {
    // With `recursive`, missing parents are made too and an existing directory is no error.
    await mkdir(this.directory, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this.path(name));
      return true;
    } catch (error) {
      // Only a missing file means false; a permission error or a refused name, which has no code,
      // is passed on.
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    return readFile(this.path(name));
  }

  async create(name: string): Promise<void> {
    await writeFile(this.path(name), new Uint8Array(0), { mode: FILE_MODE });
  }

  async write(name: string, position: number, data: Uint8Array): Promise<void> {
    // "r+" needs an existing file and keeps the bytes outside the written range; "w" would empty
    // it first.
    const handle = await open(this.path(name), 'r+');
    try {
      await writeFully(handle, data, position);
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
    // `force` makes removing a missing file succeed.
    await rm(this.path(name), { force: true });
  }

  async writeDurable(name: string, data: Uint8Array): Promise<void> {
    // "w" creates the file or empties it, so nothing of longer earlier contents remains after the
    // new data.
    const handle = await open(this.path(name), 'w', FILE_MODE);
    try {
      await writeFully(handle, data, 0);
      // Resolving only after the sync means the data has been flushed to the device, not just
      // handed to the system's cache.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async lock(name: string): Promise<FileLock> {
    return takeKernelLock(this.path(name));
  }
}

/** A write may take fewer bytes than it was given; this goes on until all of `data` is written. */
async function writeFully(handle: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    // Source and file offsets advance together: if 10 bytes go to position 100 and the first write
    // takes 6, the next sends the last 4 to 106.
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}
