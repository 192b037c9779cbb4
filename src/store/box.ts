import type { BoxFilesPlugin, FileLock } from '../platform/box_files/definitions';
import {
  encodeDeletion,
  encodeFrame,
  type BoxKey,
  type BoxValue,
  type WritableValue,
} from './frame';
import { replayLog, type LiveFrame } from './replay';
import { WriteQueue } from './write_queue';

/** Suffix of a box's log file; the compaction output appends "c" to the log's name. */
export const LOG_EXTENSION = '.hive';

/** Where the log of a box stops being readable. */
export interface Damage {
  /** The file read: the log, or the compaction file that an open would restore. */
  file: string;
  /** Where the first bad frame starts; an open keeps the bytes before it. */
  offset: number;
  /** The file's length. */
  size: number;
}

export interface BoxOptions {
  /** The debug log; the console when not given. */
  log?: (line: string) => void;
  /**
   * Runs before an open cuts a damaged log, with the file's bytes. When it throws, the open fails
   * and every file stays as it was.
   */
  beforeCut?: (damage: Damage, bytes: Uint8Array) => Promise<void>;
}

/** What an open would find, read without changing anything. */
export interface BoxContents {
  file: string;
  values: Map<BoxKey, BoxValue>;
  damage: Damage | undefined;
}

interface Found {
  hasLog: boolean;
  hasCompaction: boolean;
  source: string | undefined;
  bytes: Uint8Array;
  replay: ReturnType<typeof replayLog>;
}

/** Reads the file an open replays: the log, or when it is missing the compaction file. */
async function find(files: BoxFilesPlugin, logFile: string): Promise<Found> {
  const hasLog = await files.exists(logFile);
  const hasCompaction = await files.exists(`${logFile}c`);
  const source = hasLog ? logFile : hasCompaction ? `${logFile}c` : undefined;
  const bytes = source ? await files.read(source) : new Uint8Array(0);
  return { hasLog, hasCompaction, source, bytes, replay: replayLog(bytes) };
}

function damageOf(found: Found): Damage | undefined {
  const { source, bytes, replay } = found;
  if (source === undefined || replay.end === bytes.length) return undefined;
  return { file: source, offset: replay.end, size: bytes.length };
}

function boxName(name: string): string {
  const box = name.toLowerCase();
  if (!/^[a-z0-9_-]+$/.test(box)) throw new Error(`Bad box name "${name}"`);
  return box;
}

const DELETED = Symbol('deleted');

interface PendingWrite {
  key: BoxKey;
  value: WritableValue | typeof DELETED;
  frame: Uint8Array;
}

const MAX_BATCH_BYTES = 1 << 20;

function shouldCompact(superseded: number, live: number): boolean {
  return superseded > 60 && superseded / live > 0.15;
}

/**
 * A key-value box mirrored into an append-only log. Reads come from memory. A write changes memory
 * at once and reaches the file later, in call order; a write whose append fails is taken back.
 */
export class Box {
  /** What the file holds: the live frame of every key, as of the last successful append. */
  private readonly frames: Map<BoxKey, LiveFrame>;
  /** The last write of each key that has not reached the file yet; it is what readers see. */
  private readonly pending = new Map<BoxKey, PendingWrite>();
  private readonly queue: WriteQueue<PendingWrite>;
  private superseded: number;
  private end: number;
  /** A failed append may have left bytes past `end` that could not be cut off at once. */
  private tailDirty = false;
  private closed = false;
  private compaction: Promise<void> | undefined;

  private constructor(
    readonly name: string,
    private readonly files: BoxFilesPlugin,
    private readonly lock: FileLock,
    private readonly logFile: string,
    private readonly log: (line: string) => void,
    replay: ReturnType<typeof replayLog>,
  ) {
    this.frames = replay.frames;
    this.superseded = replay.superseded;
    this.end = replay.end;
    this.queue = new WriteQueue(
      (batch) => this.append(batch),
      (write) => write.frame.length,
      MAX_BATCH_BYTES,
    );
  }

  private get compactionFile(): string {
    return `${this.logFile}c`;
  }

  /**
   * Opens box `name` (lower-cased) in the directory of `files`: takes the lock, replays the log and
   * cuts off a damaged tail. Nothing is changed on disk before the log has been read without a hard
   * error, so a box that cannot be opened is left as it was.
   */
  static async open(files: BoxFilesPlugin, name = 'data', options: BoxOptions = {}): Promise<Box> {
    const box = boxName(name);
    const log = options.log ?? ((line: string) => console.log(line));
    const logFile = `${box}${LOG_EXTENSION}`;
    const compactionFile = `${logFile}c`;
    await files.prepare();
    // Locking first keeps a second process from touching files that the owner is compacting.
    const lock = await files.lock(`${box}.lock`);
    try {
      const found = await find(files, logFile);
      const damage = damageOf(found);
      if (damage) await options.beforeCut?.(damage, found.bytes);
      if (found.hasLog) {
        if (found.hasCompaction) await files.remove(compactionFile);
      } else if (found.hasCompaction) {
        log('Restoring compacted file.');
        await files.rename(compactionFile, logFile);
      } else {
        await files.create(logFile);
      }
      if (damage) {
        log('Recovering corrupted box.');
        await files.truncate(logFile, damage.offset);
      }
      return new Box(box, files, lock, logFile, log, found.replay);
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /**
   * What opening box `name` would find, read without the lock and without creating, restoring or
   * cutting anything; undefined when the box has no file.
   */
  static async inspect(files: BoxFilesPlugin, name = 'data'): Promise<BoxContents | undefined> {
    const found = await find(files, `${boxName(name)}${LOG_EXTENSION}`);
    if (found.source === undefined) return undefined;
    const values = new Map<BoxKey, BoxValue>();
    for (const [key, frame] of found.replay.frames) values.set(key, frame.value);
    return { file: found.source, values, damage: damageOf(found) };
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(`Box "${this.name}" is closed`);
  }

  get(key: BoxKey): BoxValue | undefined {
    this.assertOpen();
    const write = this.pending.get(key);
    if (write) return write.value === DELETED ? undefined : write.value;
    return this.frames.get(key)?.value;
  }

  has(key: BoxKey): boolean {
    return this.get(key) !== undefined;
  }

  /** The live keys: those on file in the order first written, then the ones still queued. */
  keys(): BoxKey[] {
    this.assertOpen();
    const keys: BoxKey[] = [];
    for (const key of this.frames.keys()) {
      if (this.pending.get(key)?.value !== DELETED) keys.push(key);
    }
    for (const [key, write] of this.pending) {
      if (!this.frames.has(key) && write.value !== DELETED) keys.push(key);
    }
    return keys;
  }

  async put(key: BoxKey, value: WritableValue): Promise<void> {
    this.assertOpen();
    return this.enqueue({ key, value, frame: encodeFrame(key, value) });
  }

  /** Deleting a key that is not stored writes nothing. */
  async delete(key: BoxKey): Promise<void> {
    if (!this.has(key)) return;
    return this.enqueue({ key, value: DELETED, frame: encodeDeletion(key) });
  }

  private enqueue(write: PendingWrite): Promise<void> {
    this.pending.set(write.key, write);
    return this.queue.push(write);
  }

  private settle(batch: PendingWrite[]): void {
    for (const write of batch) {
      if (this.pending.get(write.key) === write) this.pending.delete(write.key);
    }
  }

  private async append(batch: PendingWrite[]): Promise<void> {
    const start = this.end;
    let data: Uint8Array;
    if (batch.length === 1) {
      data = (batch[0] as PendingWrite).frame;
    } else {
      data = new Uint8Array(batch.reduce((sum, write) => sum + write.frame.length, 0));
      let at = 0;
      for (const write of batch) {
        data.set(write.frame, at);
        at += write.frame.length;
      }
    }
    try {
      if (this.tailDirty) {
        await this.files.truncate(this.logFile, start);
        this.tailDirty = false;
      }
      await this.files.write(this.logFile, start, data);
    } catch (error) {
      // Readers go back to what the file holds; a later queued write of the same key still wins.
      this.settle(batch);
      await this.files.truncate(this.logFile, start).then(
        () => (this.tailDirty = false),
        () => (this.tailDirty = true),
      );
      throw error;
    }
    this.settle(batch);
    let offset = start;
    for (const write of batch) {
      const replaced = this.frames.has(write.key);
      if (replaced) this.superseded++;
      if (write.value === DELETED) {
        this.frames.delete(write.key);
      } else {
        this.frames.set(write.key, { value: write.value, offset, length: write.frame.length });
      }
      offset += write.frame.length;
    }
    this.end = offset;
    if (shouldCompact(this.superseded, this.frames.size)) {
      await this.compactNow().catch((error: unknown) =>
        this.log(`Compaction failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
  }

  /** Copies the live frames into a fresh log; a compaction already under way is not repeated. */
  async compact(): Promise<void> {
    this.assertOpen();
    this.compaction ??= this.queue
      .task(() => this.compactNow())
      .finally(() => {
        this.compaction = undefined;
      });
    return this.compaction;
  }

  private async compactNow(): Promise<void> {
    if (this.superseded === 0) return;
    const live = [...this.frames.values()].sort((a, b) => a.offset - b.offset);
    const log = await this.files.read(this.logFile);
    const output = new Uint8Array(live.reduce((sum, frame) => sum + frame.length, 0));
    let at = 0;
    for (const frame of live) {
      if (frame.offset + frame.length > log.length) {
        throw new Error(
          `The log of box "${this.name}" ends before its live frame at ${frame.offset}`,
        );
      }
      output.set(log.subarray(frame.offset, frame.offset + frame.length), at);
      at += frame.length;
    }
    try {
      await this.files.writeDurable(this.compactionFile, output);
    } catch (error) {
      await this.files.remove(this.compactionFile).catch(() => undefined);
      throw error;
    }
    await this.files.rename(this.compactionFile, this.logFile);
    at = 0;
    for (const frame of live) {
      frame.offset = at;
      at += frame.length;
    }
    this.end = at;
    this.tailDirty = false;
    this.superseded = 0;
  }

  /** Waits for the queued writes, then releases the lock. */
  async close(): Promise<void> {
    this.assertOpen();
    this.closed = true;
    await this.queue.task(async () => undefined);
    await this.lock.release();
  }
}
