import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../../core/base64';
import { FileLockedError, type BoxFilesPlugin, type FileLock } from './definitions';

/**
 * The box directory on the phone: the app's private data directory. (The plug-in's "Documents"
 * is the shared public folder on Android, readable by other apps; the box holds the signed-in
 * user and the servers' share links.) The plug-in writes whole files or appends; a write inside
 * the file or a cut rewrites it, which only recovery and the rare undo of a failed append need.
 */
export class CapacitorBoxFiles implements BoxFilesPlugin {
  /** One app process uses the box, so the lock lives in memory. */
  private static readonly locks = new Set<string>();

  constructor(private readonly directory: Directory = Directory.Data) {}

  async prepare(): Promise<void> {
    // The platform creates the app's data directory at installation.
  }

  async exists(name: string): Promise<boolean> {
    const { files } = await Filesystem.readdir({ path: '', directory: this.directory });
    return files.some((file) => file.name === name && file.type === 'file');
  }

  async read(name: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: name, directory: this.directory });
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  private async replace(name: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: name, directory: this.directory, data: toBase64(bytes) });
  }

  async create(name: string): Promise<void> {
    await this.replace(name, new Uint8Array(0));
  }

  async write(name: string, position: number, data: Uint8Array): Promise<void> {
    const { size } = await Filesystem.stat({ path: name, directory: this.directory });
    if (position === size) {
      await Filesystem.appendFile({ path: name, directory: this.directory, data: toBase64(data) });
      return;
    }
    const old = await this.read(name);
    const next = new Uint8Array(Math.max(old.length, position + data.length));
    next.set(old.subarray(0, position));
    next.set(data, position);
    next.set(old.subarray(position + data.length), position + data.length);
    await this.rewrite(name, next);
  }

  async truncate(name: string, length: number): Promise<void> {
    const old = await this.read(name);
    if (old.length > length) await this.rewrite(name, old.subarray(0, length));
  }

  /**
   * Gives the log new content with no moment at which its good frames are nowhere on disk: the
   * bytes go to the compaction file, which is then renamed over the log. Cut short by a crash, the
   * next open finds the old log whole (and drops the draft) or only the complete draft (and
   * restores it).
   */
  private async rewrite(name: string, bytes: Uint8Array): Promise<void> {
    const draft = `${name}c`;
    await this.replace(draft, bytes);
    await this.rename(draft, name);
  }

  async rename(from: string, to: string): Promise<void> {
    const options = { from, to, directory: this.directory, toDirectory: this.directory };
    try {
      await Filesystem.rename(options);
    } catch (error) {
      // Should the plug-in refuse to replace: with the target gone, the next open restores `from`.
      // Without `from` there is nothing to restore, and the target must stay.
      if (!(await this.exists(from)) || !(await this.exists(to))) throw error;
      await Filesystem.deleteFile({ path: to, directory: this.directory });
      await Filesystem.rename(options);
    }
  }

  async remove(name: string): Promise<void> {
    if (await this.exists(name)) {
      await Filesystem.deleteFile({ path: name, directory: this.directory });
    }
  }

  /** The plug-in has no flush; its write completes once the file is closed. */
  async writeDurable(name: string, data: Uint8Array): Promise<void> {
    await this.replace(name, data);
  }

  async lock(name: string): Promise<FileLock> {
    const key = `${this.directory}/${name}`;
    if (CapacitorBoxFiles.locks.has(key)) throw new FileLockedError(`${name} is held`);
    CapacitorBoxFiles.locks.add(key);
    try {
      await this.create(name);
    } catch (error) {
      CapacitorBoxFiles.locks.delete(key);
      throw error;
    }
    return {
      release: async () => {
        if (!CapacitorBoxFiles.locks.delete(key)) return;
        await this.remove(name);
      },
    };
  }
}
