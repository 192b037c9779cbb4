import { crc32 } from './crc32';
import { FRAME_OVERHEAD, FrameReader, readU32, type BoxKey, type BoxValue } from './frame';

/** The frame in the log that holds a key's current value. */
export interface LiveFrame {
  value: BoxValue;
  offset: number;
  length: number;
}

export interface Replay {
  /** Live keys in the order they were first written. */
  frames: Map<BoxKey, LiveFrame>;
  /** Frames that a later frame for the same key replaced or deleted. */
  superseded: number;
  /** Where the last good frame ends: the file length, or where a damaged tail begins. */
  end: number;
}

interface Walked extends LiveFrame {
  valueAt: number;
}

/**
 * Walks the log from offset 0 and applies every frame. Stops at the first frame that is cut short
 * or fails its checksum; throws BoxFormatError for a frame that passes its checksum but cannot be
 * read. Values are decoded once, for the frames that stay live.
 */
export function replayLog(file: Uint8Array): Replay {
  // One array class for every caller keeps the walk's element access monomorphic (Node hands a Buffer).
  const bytes = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  const reader = new FrameReader(bytes);
  const walked = new Map<BoxKey, Walked>();
  const size = bytes.length;
  let superseded = 0;
  let pos = 0;
  while (size - pos >= 4) {
    const length = readU32(bytes, pos);
    if (length < FRAME_OVERHEAD || length > size - pos) break;
    const body = pos + length - 4;
    if (crc32(bytes, pos, body) !== readU32(bytes, body)) break;
    reader.frame = pos;
    reader.pos = pos + 4;
    reader.end = body;
    const key = reader.key();
    const previous = walked.get(key);
    if (reader.pos < body) {
      const valueAt = reader.pos;
      reader.value(false);
      if (previous) {
        superseded++;
        previous.offset = pos;
        previous.length = length;
        previous.valueAt = valueAt;
      } else {
        walked.set(key, { value: null, offset: pos, length, valueAt });
      }
    } else if (previous) {
      superseded++;
      walked.delete(key);
    }
    pos += length;
  }
  const frames = new Map<BoxKey, LiveFrame>();
  for (const [key, frame] of walked) {
    reader.frame = frame.offset;
    reader.pos = frame.valueAt;
    reader.end = frame.offset + frame.length - 4;
    frames.set(key, { value: reader.value(), offset: frame.offset, length: frame.length });
  }
  return { frames, superseded, end: pos };
}
