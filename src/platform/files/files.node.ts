import { createHash, randomBytes } from 'node:crypto';
import {
  link,
  mkdir,
  open,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  truncate,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { FileLockedError, type BoxFiles, type FileLock } from './definitions';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** A box directory on the local disk. */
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
    await rm(this.path(name), { force: true });
  }

  async writeDurable(name: string, data: Uint8Array): Promise<void> {
    const handle = await open(this.path(name), 'w');
    try {
      await writeFully(handle, data, 0);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /**
   * The lock file names a secret token, and whoever has bound the abstract Unix socket of that
   * token holds the lock. The kernel gives a socket name to one process at a time and frees it when
   * the process dies, so the lock of a dead process is free to take while its file stays as it is.
   */
  async lock(name: string): Promise<FileLock> {
    const path = this.path(name);
    const where = join(await realpath(this.directory), name);
    for (let attempt = 0; attempt < 5; attempt++) {
      const mine = `${process.pid} ${randomBytes(16).toString('hex')}\n`;
      const socket = await bind(where, mine);
      if (socket && (await createWith(path, mine))) return holding(path, socket);
      await close(socket);
      const found = await readFile(path, 'utf8').catch(missing);
      if (found === undefined) continue;
      const taken = await bind(where, found);
      if (!taken) throw new FileLockedError(`${path} is held by ${holder(found)}`);
      // Its holder is gone; unless the holder released it meanwhile, the file is ours to keep.
      if ((await readFile(path, 'utf8').catch(missing)) === found) return holding(path, taken);
      await close(taken);
    }
    throw new FileLockedError(`${path} keeps changing hands`);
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

function missing(error: unknown): undefined {
  if (errorCode(error) === 'ENOENT') return undefined;
  throw error;
}

/** Binds the socket of `token`; undefined when another process has it. */
async function bind(where: string, token: string): Promise<Server | undefined> {
  const digest = createHash('sha256').update(`${where}\0${token}`).digest('hex').slice(0, 48);
  const server = createServer((connection) => connection.destroy());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(`\0tavro-box-lock-${digest}`, resolve);
    });
  } catch (error) {
    if (errorCode(error) === 'EADDRINUSE') return undefined;
    throw error;
  }
  server.unref();
  return server;
}

function close(server: Server | undefined): Promise<void> {
  return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

/** Creates the lock file with its whole content at once, or finds it there already (false). */
async function createWith(path: string, content: string): Promise<boolean> {
  const draft = `${path}.${process.pid}`;
  await rm(draft, { force: true });
  // Readable by the owner only, so that nobody else learns the token and squats its socket.
  await writeFile(draft, content, { mode: 0o600, flag: 'wx' });
  try {
    await link(draft, path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    await rm(draft, { force: true });
  }
}

function holding(path: string, socket: Server): FileLock {
  return {
    release: async () => {
      // The file goes first: once the socket is free, a newcomer may take over a file still there.
      try {
        await rm(path, { force: true });
      } finally {
        await close(socket);
      }
    },
  };
}

function holder(content: string): string {
  const pid = Number(content.split(' ')[0]);
  return Number.isInteger(pid) && pid > 0 ? `process ${pid}` : 'another process';
}
