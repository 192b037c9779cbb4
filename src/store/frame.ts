import { crc32 } from './crc32';

/** Integer keys are unsigned 32-bit; text keys are at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** A list of keys of another box (read only: nothing here writes it). */
export interface BoxReferences {
  box: string;
  keys: BoxKey[];
}

/** What a box hands back: every kind a stored frame can carry. */
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Date
  | Uint8Array
  | BoxReferences
  | BoxValue[]
  | Map<BoxValue, BoxValue>;

/** The kinds a box writes. */
export type WritableValue = null | number | boolean | string;

/** A frame that passes its checksum but cannot be read: a foreign or newer writer, not a crash. */
export class BoxFormatError extends Error {
  constructor(message: string, offset: number) {
    super(`Unreadable box frame at offset ${offset}: ${message}`);
    this.name = 'BoxFormatError';
  }
}

const KEY_INTEGER = 0;
const KEY_TEXT = 1;

const TAG_NULL = 0;
const TAG_INTEGER = 1;
const TAG_DOUBLE = 2;
const TAG_BOOLEAN = 3;
const TAG_TEXT = 4;
const TAG_BYTE_LIST = 5;
const TAG_INTEGER_LIST = 6;
const TAG_DOUBLE_LIST = 7;
const TAG_BOOLEAN_LIST = 8;
const TAG_TEXT_LIST = 9;
const TAG_LIST = 10;
const TAG_MAP = 11;
const TAG_REFERENCES = 12;
const TAG_DATE = 16;
const TAG_BIG_INTEGER = 17;
const TAG_DATE_WITH_ZONE = 18;

/** Length field and checksum. */
export const FRAME_OVERHEAD = 8;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * UTF-8 of a text. A lone surrogate has no UTF-8 form: the encoder would store U+FFFD in its place,
 * so the value read back after an open would differ from the one written.
 */
function utf8(text: string, what: string): Uint8Array {
  if (/\p{Cs}/u.test(text)) {
    throw new RangeError(`${what} must be well-formed Unicode, without a lone surrogate`);
  }
  return encoder.encode(text);
}

function keyBytes(key: BoxKey): Uint8Array {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new RangeError(`An integer key must be a whole number from 0 to 4294967295: ${key}`);
    }
    const bytes = new Uint8Array(5);
    bytes[0] = KEY_INTEGER;
    new DataView(bytes.buffer).setUint32(1, key, true);
    return bytes;
  }
  if (typeof key !== 'string') throw new TypeError(`A key must be an integer or a text`);
  const text = utf8(key, 'A text key');
  if (text.length > 255) throw new RangeError(`A text key is limited to 255 UTF-8 bytes`);
  const bytes = new Uint8Array(2 + text.length);
  bytes[0] = KEY_TEXT;
  bytes[1] = text.length;
  bytes.set(text, 2);
  return bytes;
}

function valueBytes(value: WritableValue): Uint8Array {
  if (value === null) return Uint8Array.of(TAG_NULL);
  switch (typeof value) {
    case 'number': {
      const bytes = new Uint8Array(9);
      bytes[0] = Number.isInteger(value) ? TAG_INTEGER : TAG_DOUBLE;
      new DataView(bytes.buffer).setFloat64(1, value, true);
      return bytes;
    }
    case 'boolean':
      return Uint8Array.of(TAG_BOOLEAN, value ? 1 : 0);
    case 'string': {
      const text = utf8(value, 'A text value');
      const bytes = new Uint8Array(5 + text.length);
      bytes[0] = TAG_TEXT;
      new DataView(bytes.buffer).setUint32(1, text.length, true);
      bytes.set(text, 5);
      return bytes;
    }
    default:
      throw new TypeError(`A box cannot store a value of kind ${typeof value}`);
  }
}

function seal(key: Uint8Array, value: Uint8Array | undefined): Uint8Array {
  const length = 4 + key.length + (value?.length ?? 0) + 4;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame.set(key, 4);
  if (value) frame.set(value, 4 + key.length);
  view.setUint32(length - 4, crc32(frame, 0, length - 4), true);
  return frame;
}

/** The frame that sets `key` to `value`; throws before anything is written for a bad key or kind. */
export function encodeFrame(key: BoxKey, value: WritableValue): Uint8Array {
  return seal(keyBytes(key), valueBytes(value));
}

/** The frame that removes `key`. */
export function encodeDeletion(key: BoxKey): Uint8Array {
  return seal(keyBytes(key), undefined);
}

/** A little-endian u32; reading the bytes directly beats a DataView call on short frames. */
export function readU32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}

function shortText(bytes: Uint8Array, start: number, end: number): string {
  // Keys and most values are short ASCII; building them directly beats a TextDecoder call.
  if (end - start <= 32) {
    let text = '';
    for (let i = start; i < end; i++) {
      const byte = bytes[i] as number;
      if (byte >= 0x80) return decoder.decode(bytes.subarray(start, end));
      text += String.fromCharCode(byte);
    }
    return text;
  }
  return decoder.decode(bytes.subarray(start, end));
}

interface CachedKey {
  key: string;
  at: number;
  size: number;
}

/**
 * Reads the key and value of frames inside one buffer without copying it. `pos` and `end` bound
 * the field being read; anything that would cross `end` is a format error.
 */
export class FrameReader {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  pos = 0;
  end = 0;
  /** Offset of the frame being read, for error messages. */
  frame = 0;
  /** Text keys already built, with where their bytes were: a log repeats a few keys. */
  private readonly keyCache: (CachedKey | undefined)[] = new Array(256);

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private take(size: number): number {
    const at = this.pos;
    if (size > this.end - at)
      throw new BoxFormatError('a field runs past the frame end', this.frame);
    this.pos = at + size;
    return at;
  }

  private u8(): number {
    return this.bytes[this.take(1)] as number;
  }

  private u32(): number {
    return readU32(this.bytes, this.take(4));
  }

  private f64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  private text(size: number, decode: boolean): string {
    const at = this.take(size);
    return decode ? shortText(this.bytes, at, at + size) : '';
  }

  key(): BoxKey {
    const kind = this.u8();
    if (kind === KEY_INTEGER) return this.u32();
    if (kind === KEY_TEXT) return this.textKey(this.u8());
    throw new BoxFormatError(`unknown key kind ${kind}`, this.frame);
  }

  private textKey(size: number): string {
    const at = this.take(size);
    const { bytes, view } = this;
    // 256 slots by length, first and last byte; a hit still compares every byte with the earlier copy.
    const slot =
      size === 0
        ? 0
        : (size * 31 + (bytes[at] as number) * 7 + (bytes[at + size - 1] as number)) & 255;
    const cached = this.keyCache[slot];
    if (cached !== undefined && cached.size === size) {
      const earlier = cached.at;
      let i = 0;
      let same = true;
      for (; same && i + 4 <= size; i += 4)
        same = view.getUint32(at + i) === view.getUint32(earlier + i);
      for (; same && i < size; i++) same = bytes[at + i] === bytes[earlier + i];
      if (same) return cached.key;
    }
    const key = shortText(bytes, at, at + size);
    this.keyCache[slot] = { key, at, size };
    return key;
  }

  private count(): number {
    const count = this.u32();
    // Every element takes at least one byte, so a count beyond the frame is already an error.
    if (count > this.end - this.pos) this.take(count);
    return count;
  }

  private list<T>(read: () => T): T[] {
    const count = this.count();
    const items = new Array<T>(count);
    for (let i = 0; i < count; i++) items[i] = read();
    return items;
  }

  /**
   * One complete value. With `decode` false the value is only checked (texts are not built), for
   * frames that a later frame supersedes anyway.
   */
  value(decode = true): BoxValue {
    const tag = this.u8();
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_INTEGER:
        return Math.trunc(this.f64());
      case TAG_DOUBLE:
        return this.f64();
      case TAG_BOOLEAN:
        return this.u8() !== 0;
      case TAG_TEXT:
        return this.text(this.u32(), decode);
      case TAG_BYTE_LIST: {
        const at = this.take(this.u32());
        return new Uint8Array(this.bytes.subarray(at, this.pos));
      }
      case TAG_INTEGER_LIST:
        return this.list(() => Math.trunc(this.f64()));
      case TAG_DOUBLE_LIST:
        return this.list(() => this.f64());
      case TAG_BOOLEAN_LIST:
        return this.list(() => this.u8() !== 0);
      case TAG_TEXT_LIST:
        return this.list(() => this.text(this.u32(), decode));
      case TAG_LIST:
        return this.list(() => this.value(decode));
      case TAG_MAP: {
        const map = new Map<BoxValue, BoxValue>();
        for (let i = this.count(); i > 0; i--) {
          const key = this.value(decode);
          map.set(key, this.value(decode));
        }
        return map;
      }
      case TAG_REFERENCES: {
        const count = this.count();
        const box = this.text(this.u8(), true);
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.key());
        return { box, keys };
      }
      case TAG_DATE:
        return new Date(Math.trunc(this.f64()));
      case TAG_BIG_INTEGER: {
        const digits = this.text(this.u8(), true);
        if (!/^-?\d+$/.test(digits)) throw new BoxFormatError('bad big integer', this.frame);
        return BigInt(digits);
      }
      case TAG_DATE_WITH_ZONE: {
        const millis = Math.trunc(this.f64());
        this.u8();
        return new Date(millis);
      }
      default:
        throw new BoxFormatError(`unknown value tag ${tag}`, this.frame);
    }
  }
}
