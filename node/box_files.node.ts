import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BoxFilesPlugin, FileLock } from '../src/platform/box_files/definitions';
import { takeKernelLock } from './kernel_lock';
import { assertPlain, plainOpenError, plainOpenFlags } from './plain_file';

/** The box holds the signed-in user and the servers' share links: its files are the owner's alone. */
const FILE_MODE = 0o600;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * A box directory on the local disk. No link is followed: a box file that is a symbolic or hard
 * link, or no regular file, is refused before anything is read or changed.
 */
export class NodeBoxFiles implements BoxFilesPlugin {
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

  /** Opens the file, never through a link, and only when it is a plain file of the box's own. */
  private async openPlain(name: string, flags: number): Promise<FileHandle> {
    const path = this.path(name);
    let handle: FileHandle;
    try {
      handle = await open(path, flags | plainOpenFlags, FILE_MODE);
    } catch (error) {
      throw plainOpenError(error, path);
    }
    try {
      assertPlain(await handle.stat(), path);
      return handle;
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Runs `use` on the opened file and closes it. */
  private async withFile<T>(
    name: string,
    flags: number,
    use: (handle: FileHandle) => Promise<T>,
  ): Promise<T> {
    const handle = await this.openPlain(name, flags);
    try {
      return await use(handle);
    } finally {
      await handle.close();
    }
  }

  async exists(name: string): Promise<boolean> {
    const path = this.path(name);
    try {
      assertPlain(await lstat(path), path);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    return this.withFile(name, constants.O_RDONLY, (handle) => handle.readFile());
  }

  // Emptied only once the descriptor has been checked: O_TRUNC would empty a hard link's file.
  async create(name: string): Promise<void> {
    await this.withFile(name, constants.O_WRONLY | constants.O_CREAT, (handle) =>
      handle.truncate(0),
    );
  }

  async write(name: string, position: number, data: Uint8Array): Promise<void> {
    await this.withFile(name, constants.O_WRONLY, (handle) => writeFully(handle, data, position));
  }

  async truncate(name: string, length: number): Promise<void> {
    await this.withFile(name, constants.O_WRONLY, (handle) => handle.truncate(length));
  }

  /** A rename moves the name itself and follows no link; the file moved must be a plain one. */
  async rename(from: string, to: string): Promise<void> {
    const path = this.path(from);
    assertPlain(await lstat(path), path);
    await rename(path, this.path(to));
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async writeDurable(name: string, data: Uint8Array): Promise<void> {
    await this.withFile(name, constants.O_WRONLY | constants.O_CREAT, async (handle) => {
      await handle.truncate(0);
      await writeFully(handle, data, 0);
      await handle.sync();
    });
  }

  async lock(name: string): Promise<FileLock> {
    return takeKernelLock(this.path(name));
  }
}

/** A write may take fewer bytes than it was given; this goes on until all of `data` is written. */
async function writeFully(handle: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}
