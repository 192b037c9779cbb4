/*
 * Serves the box's files to the page as channel methods, backed by a `NodeBoxFiles` on one data
 * directory. The single `holder` variable ties the files to one connection: "lock" sets it, and
 * `on` compares it with the caller before a handler runs. The handlers check names, offsets and
 * base64 data first, then hand them to `files`. File contents cross the channel as base64 text,
 * since its messages are JSON.
 */
import { Buffer } from 'node:buffer';
import { NodeBoxFiles } from '../../node/box_files.node.js';
import { FileLockedError, type FileLock } from '../../src/platform/box_files/definitions';
import {
  boxCompactionFile,
  boxLockFile,
  boxLogFile,
  boxMaxChunk,
  boxMethods,
  type HostMethod,
  type HostResult,
} from '../../src/platform/host/channel_protocol';
import type { Channel, ChannelCaller } from './channel';
import { record, type Json } from '../../src/platform/tunnel/config_json';

const dataFiles: readonly string[] = [boxLogFile, boxCompactionFile];

function fieldsOf(params: unknown, method: string): Json {
  const fields = record(params);
  if (fields === undefined) throw new Error(`${method}: params must be an object`);
  return fields;
}

// Only these fixed names reach the file system; whatever else the page sends is refused.
function dataFile(value: unknown, method: string): string {
  // Strict equality against the fixed list means that a value of another type simply finds no
  // match.
  const name = dataFiles.find((candidate) => candidate === value);
  if (name === undefined) throw new Error(`${method}: not a file of the box`);
  return name;
}

/**
 * Accepts 0 up to `Number.MAX_SAFE_INTEGER`; -1, 1.5, NaN and "0" are refused.
 */
function offset(value: unknown, method: string, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${method}: ${what} must be a whole number of at least 0`);
  }
  return value;
}

/**
 * `Buffer.from` skips characters that are not base64 instead of throwing, so the text is checked
 * beforehand. "QUI=" gives 2 bytes, "QUI" is refused for its length of 3, and an empty text gives
 * no bytes.
 */
function bytes(value: unknown, method: string): Uint8Array {
  if (
    typeof value !== 'string' ||
    value.length > Math.ceil(boxMaxChunk / 3) * 4 ||
    !/^[A-Za-z0-9+/]*={0,2}$/.test(value) ||
    value.length % 4 !== 0
  ) {
    throw new Error(`${method}: data must be base64 of at most ${boxMaxChunk} bytes`);
  }
  return Buffer.from(value, 'base64');
}

export interface BoxFilesService {
  /** Releases the lock of the page that holds it. */
  close(): Promise<void>;
}

/**
 * The box files of `dataDir` on the channel. One page connection at a time holds the box's lock,
 * taken by its "box.lock" and released when it unlocks or its connection closes; only that
 * connection reaches the files. Another window is refused at "box.lock".
 */
export function registerBoxFiles(channel: Channel, dataDir: string): BoxFilesService {
  const files = new NodeBoxFiles(dataDir);
  // Claimed before the first await, so that of two windows asking at once exactly one wins.
  let holder: { caller: ChannelCaller; lock: Promise<FileLock> } | undefined;

  // Clears `holder` before waiting, so a second call finds nothing to release and new file calls
  // are refused meanwhile. A claim still pending is awaited first; one that failed leaves nothing
  // to release.
  const release = async () => {
    const held = holder;
    holder = undefined;
    const lock = await held?.lock.catch(() => undefined);
    await lock?.release();
  };
  const on = <M extends HostMethod>(
    method: M,
    handler: (params: Json, caller: ChannelCaller) => HostResult<M> | Promise<HostResult<M>>,
  ) =>
    channel.method(method, async (params, caller) => {
      const held = holder;
      // Without a holder the left side is undefined, which matches no caller, so this refuses that
      // case too.
      if (held?.caller !== caller) {
        throw new Error(`${method}: the box is not open in this window`);
      }
      // A call sent before "lock" was answered waits here, and fails if the lock does.
      await held.lock;
      return handler(fieldsOf(params, method), caller);
    });

  channel.method(boxMethods.prepare, () => files.prepare());
  channel.method(boxMethods.lock, async (params, caller) => {
    if (fieldsOf(params, boxMethods.lock).name !== boxLockFile) {
      throw new Error(`${boxMethods.lock}: not the lock of the box`);
    }
    // The holder itself also gets `taken: false` when it asks again.
    if (holder !== undefined) return { taken: false };
    const claim = { caller, lock: files.lock(boxLockFile) };
    holder = claim;
    // Set after `holder`, because the listener runs at once on a closed connection. Comparing the
    // claim, not the caller, keeps a listener from an earlier lock off a later one.
    caller.onClose(() => {
      if (holder === claim) void release();
    });
    try {
      await claim.lock;
      return { taken: true };
    } catch (error) {
      // The claim may already have been released and replaced while waiting; a newer one must
      // stay.
      if (holder === claim) holder = undefined;
      if (error instanceof FileLockedError) return { taken: false };
      throw error;
    }
  });
  on(boxMethods.unlock, () => release());
  on(boxMethods.exists, (p) => files.exists(dataFile(p.name, boxMethods.exists)));
  on(boxMethods.read, async (p) =>
    Buffer.from(await files.read(dataFile(p.name, boxMethods.read))).toString('base64'),
  );
  on(boxMethods.create, (p) => files.create(dataFile(p.name, boxMethods.create)));
  on(boxMethods.write, (p) =>
    files.write(
      dataFile(p.name, boxMethods.write),
      offset(p.position, boxMethods.write, 'position'),
      bytes(p.data, boxMethods.write),
    ),
  );
  on(boxMethods.truncate, (p) =>
    files.truncate(
      dataFile(p.name, boxMethods.truncate),
      offset(p.length, boxMethods.truncate, 'length'),
    ),
  );
  on(boxMethods.rename, (p) =>
    files.rename(dataFile(p.from, boxMethods.rename), dataFile(p.to, boxMethods.rename)),
  );
  on(boxMethods.remove, (p) => files.remove(dataFile(p.name, boxMethods.remove)));
  on(boxMethods.writeDurable, (p) =>
    files.writeDurable(
      dataFile(p.name, boxMethods.writeDurable),
      bytes(p.data, boxMethods.writeDurable),
    ),
  );
  return { close: release };
}
