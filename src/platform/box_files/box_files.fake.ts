/*
 * Keeps the box directory as a map from names to byte arrays. Every operation but `prepare` goes
 * through `enter` first, which logs the call and hands back a matching injected fault, if one
 * waits. `write` and `writeDurable` pass that fault to `store`, which saves a part before throwing
 * it; the others throw it before touching the map.
 */
import { FileLockedError, type BoxFilesPlugin, type FileLock } from './definitions';

export type FileOperation = Exclude<keyof BoxFilesPlugin, 'prepare'>;

interface Fault {
  operation: FileOperation;
  partial: number;
  error: Error;
}

/** An in-memory box directory whose operations can be made to fail, for tests. */
export class FakeBoxFiles implements BoxFilesPlugin {
  readonly files = new Map<string, Uint8Array>();
  /** Every operation in call order, as "write data.hive". */
  readonly calls: string[] = [];
  /**
   * Faults wait here in the order they were injected, and each is used once.
   */
  private readonly faults: Fault[] = [];
  private readonly locks = new Set<string>();

  /**
   * The next call of `operation` fails with `error`; a write or writeDurable first stores its
   * first `partial` bytes, as a disk that fills up halfway would.
   */
  failNext(operation: FileOperation, options: { partial?: number; error?: Error } = {}): void {
    this.faults.push({
      operation,
      partial: options.partial ?? 0,
      error: options.error ?? new Error(`injected ${operation} failure`),
    });
  }

  private enter(operation: FileOperation, name: string): Fault | undefined {
    // Logged before any fault is thrown, so failed calls show up in `calls` too.
    this.calls.push(`${operation} ${name}`);
    // The oldest fault for this operation wins, whichever file the call names; faults for other
    // operations stay queued.
    const index = this.faults.findIndex((fault) => fault.operation === operation);
    return index < 0 ? undefined : this.faults.splice(index, 1)[0];
  }

  private content(name: string): Uint8Array {
    const content = this.files.get(name);
    if (!content) throw new Error(`ENOENT: no such file "${name}"`);
    return content;
  }

  private store(name: string, position: number, data: Uint8Array, fault: Fault | undefined): void {
    const old = this.content(name);
    // `subarray` stops at the end of the data, so a `partial` above its length stores everything
    // and the call still fails.
    const part = fault ? data.subarray(0, fault.partial) : data;
    // Bytes beyond the write survive: 4 bytes at position 8 of a 10-byte file give max(10, 12) =
    // 12 bytes, and 2 bytes at position 0 leave it at 10.
    const next = new Uint8Array(Math.max(old.length, position + part.length));
    next.set(old);
    next.set(part, position);
    this.files.set(name, next);
    if (fault) throw fault.error;
  }

  async prepare(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    const fault = this.enter('exists', name);
    if (fault) throw fault.error;
    return this.files.has(name);
  }

  async read(name: string): Promise<Uint8Array> {
    const fault = this.enter('read', name);
    if (fault) throw fault.error;
    // A copy, so a caller that changes the result does not change the stored file.
    return this.content(name).slice();
  }

  async create(name: string): Promise<void> {
    const fault = this.enter('create', name);
    if (fault) throw fault.error;
    this.files.set(name, new Uint8Array(0));
  }

  async write(name: string, position: number, data: Uint8Array): Promise<void> {
    // The fault is taken before `store` looks for the file, so a write to a missing file uses it
    // up yet fails with ENOENT.
    this.store(name, position, data, this.enter('write', name));
  }

  async truncate(name: string, length: number): Promise<void> {
    const fault = this.enter('truncate', name);
    if (fault) throw fault.error;
    const old = this.content(name);
    const next = new Uint8Array(length);
    next.set(old.subarray(0, length));
    this.files.set(name, next);
  }

  async rename(from: string, to: string): Promise<void> {
    const fault = this.enter('rename', `${from} ${to}`);
    if (fault) throw fault.error;
    // A missing `from` throws here, before the map changes, so `to` keeps its content.
    this.files.set(to, this.content(from));
    this.files.delete(from);
  }

  async remove(name: string): Promise<void> {
    const fault = this.enter('remove', name);
    if (fault) throw fault.error;
    this.files.delete(name);
  }

  async writeDurable(name: string, data: Uint8Array): Promise<void> {
    const fault = this.enter('writeDurable', name);
    // `store` needs an existing entry, and emptying it first means that a failed durable write has
    // already lost the old content.
    this.files.set(name, new Uint8Array(0));
    this.store(name, 0, data, fault);
  }

  async lock(name: string): Promise<FileLock> {
    const fault = this.enter('lock', name);
    if (fault) throw fault.error;
    if (this.locks.has(name)) throw new FileLockedError(`${name} is held`);
    this.locks.add(name);
    this.files.set(name, new Uint8Array(0));
    return {
      release: async () => {
        if (this.locks.delete(name)) this.files.delete(name);
      },
    };
  }
}
