/*
 * Carries box file operations to the desktop host as channel calls, with file bytes as base64 text
 * in both directions. Plain writes are cut into pieces that fit one call, while a durable write
 * has to fit in a single one.
 */
import type { HostChannel } from '../host/host_channel';
import { fromBase64, toBase64 } from '../../core/base64';
import { boxMaxChunk, boxMethods } from '../host/channel_protocol';
import { FileLockedError, type BoxFilesPlugin, type FileLock } from './definitions';

/**
 * The box files in the desktop host's data directory, over the host channel. The host lets this
 * page reach only the box's own files, and only while this page holds the box's lock.
 */
export class DesktopBoxFiles implements BoxFilesPlugin {
  constructor(private readonly channel: HostChannel) {}

  async prepare(): Promise<void> {
    await this.channel.call(boxMethods.prepare, {});
  }

  async exists(name: string): Promise<boolean> {
    // Any answer other than a literal true counts as absent.
    return (await this.channel.call(boxMethods.exists, { name })) === true;
  }

  async read(name: string): Promise<Uint8Array> {
    const data = await this.channel.call(boxMethods.read, { name });
    if (typeof data !== 'string') throw new Error('the host sent no file contents');
    return fromBase64(data);
  }

  async create(name: string): Promise<void> {
    await this.channel.call(boxMethods.create, { name });
  }

  async write(name: string, position: number, data: Uint8Array): Promise<void> {
    let done = 0;
    // The body runs at least once, so an empty write still reaches the host. With `boxMaxChunk` at
    // 1048576, 2500000 bytes go out as 1048576, 1048576 and 402848.
    do {
      const chunk = data.subarray(done, done + boxMaxChunk);
      // Each piece is awaited before the next, so a failure leaves the earlier pieces sent and the
      // later ones unsent.
      await this.channel.call(boxMethods.write, {
        name,
        position: position + done,
        data: toBase64(chunk),
      });
      done += chunk.length;
    } while (done < data.length);
  }

  async truncate(name: string, length: number): Promise<void> {
    await this.channel.call(boxMethods.truncate, { name, length });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.call(boxMethods.rename, { from, to });
  }

  async remove(name: string): Promise<void> {
    await this.channel.call(boxMethods.remove, { name });
  }

  async writeDurable(name: string, data: Uint8Array): Promise<void> {
    // Refused before anything is sent, because pieces would not be durable as one write.
    if (data.length > boxMaxChunk) {
      throw new Error(`a durable write carries at most ${boxMaxChunk} bytes, not ${data.length}`);
    }
    await this.channel.call(boxMethods.writeDurable, { name, data: toBase64(data) });
  }

  async lock(name: string): Promise<FileLock> {
    const { taken } = await this.channel.call(boxMethods.lock, { name });
    // A held lock comes back as an ordinary answer, and becomes the error that callers of `lock`
    // expect here.
    if (!taken) throw new FileLockedError(`${name} is open in another window`);
    return { release: async () => void (await this.channel.call(boxMethods.unlock, {})) };
  }
}
