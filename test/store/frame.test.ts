/*
 * Pins the byte layout of log frames from both sides. The encoder's output is compared with
 * hand-written bytes and with a separate encoder, and the replay is fed logs built by that
 * separate encoder, so a mistake shared by the program's own writer and reader cannot hide. The
 * replay tests also draw the line between two kinds of bad input: a frame whose checksum holds but
 * whose content makes no sense raises an error, while a broken tail just ends the replay.
 */
import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Table } from '../../src/store/crc32';
import { BoxFormatError, encodeDeletion, encodeFrame } from '../../src/store/frame';
import { replayLog } from '../../src/store/replay';
import { frame, tagged } from '../../support/store/independent_encoder';

/**
 * Whitespace is dropped first, so the byte strings below can be spaced by field.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/**
 * Appends the checksum as four little-endian bytes, computed by zlib and not by the code under
 * test. The length at the start of `body` must already count these four bytes.
 */
const withCrc = (body: Buffer) => {
  const sum = Buffer.alloc(4);
  sum.writeUInt32LE(zlibCrc32(body));
  return Buffer.concat([body, sum]);
};

describe('CRC-32', () => {
  it('is the IEEE check value', () => {
    expect(crc32Table(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it('agrees with zlib on random data, lengths and offsets, in both forms', () => {
    const data = randomBytes(70_000);
    for (let n = 0; n < 300; n++) {
      const start = Math.floor(Math.random() * 1000);
      // The first 100 rounds take lengths 0 to 99, so the empty range and short remainders are
      // certain to be met; later ones are random. The end stays within the data: at most 999 +
      // 68,999 = 69,998 of 70,000.
      const end = start + (n < 100 ? n : Math.floor(Math.random() * 69_000));
      const expected = zlibCrc32(data.subarray(start, end));
      expect(crc32Table(data, start, end)).toBe(expected);
      expect(crc32(data, start, end)).toBe(expected);
    }
  });
});

describe('frame encoding', () => {
  // The first four bytes are the length of the whole frame, little-endian, with itself and the
  // checksum counted. For "lan" = "en" that is 4 + 1 key kind + 1 key length + 3 key + 1 value tag
  // + 4 text length + 2 text + 4 checksum = 20, or 0x14. A deletion ends after the key: 4 + 1 + 1
  // + 3 + 4 = 13, or 0x0D.
  it.each([
    ['"lan" = "en"', encodeFrame('lan', 'en'), withCrc(hex('14000000 01036C616E 0402000000656E'))],
    ['delete "lan"', encodeDeletion('lan'), withCrc(hex('0D000000 01036C616E'))],
    [
      '"isVpnConnected" = false',
      encodeFrame('isVpnConnected', false),
      withCrc(Buffer.concat([hex('1A000000 010E'), Buffer.from('isVpnConnected'), hex('0300')])),
    ],
  ])('%s gives the documented bytes', (_name, actual, expected) => {
    expect(Buffer.from(actual).toString('hex')).toBe(expected.toString('hex'));
  });

  it.each([
    ['an integer', 'n', 1234567, tagged.int(1234567)],
    ['a negative integer', 'n', -42, tagged.int(-42)],
    ['a double', 'n', 0.25, tagged.double(0.25)],
    ['null, which keeps the key', 'n', null, tagged.null()],
    ['true', 'b', true, tagged.bool(true)],
    ['a text beyond ASCII', 'é', 'Ωmega ✓', tagged.text('Ωmega ✓')],
    ['a surrogate pair', '😀', 'a😀b', tagged.text('a😀b')],
    ['an integer key', 4294967295, 'x', tagged.text('x')],
  ] as const)('writes %s as the independent encoder does', (_name, key, value, payload) => {
    expect(Buffer.from(encodeFrame(key, value)).equals(frame(key, payload))).toBe(true);
  });

  // Each case is a function, so that the throw happens inside `expect` and not while the table is
  // built. The key limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes, one too
  // many.
  it.each([
    ['an object', () => encodeFrame('k', {} as never), TypeError],
    ['a list', () => encodeFrame('k', [] as never), TypeError],
    ['a text key over 255 bytes', () => encodeFrame('é'.repeat(128), 1), RangeError],
    ['a negative integer key', () => encodeFrame(-1, 1), RangeError],
    ['a fractional integer key', () => encodeFrame(1.5, 1), RangeError],
    ['a text with a lone high surrogate', () => encodeFrame('k', 'a\ud800b'), RangeError],
    ['a text ending in a lone low surrogate', () => encodeFrame('k', 'a\udc00'), RangeError],
    ['a text key with a lone surrogate', () => encodeFrame('\ud83d', 1), RangeError],
  ])('refuses %s', (_name, write, error) => {
    expect(write).toThrow(error);
  });

  it('still reads a stored text that is not valid UTF-8, with U+FFFD in place of its bad bytes', () => {
    // ED A0 80 would be an encoded surrogate, which UTF-8 forbids, so its three bytes are replaced
    // one by one; FF is never valid. That makes four replacement characters after the "a".
    const bad = Buffer.from([0x61, 0xed, 0xa0, 0x80, 0xff]);
    const payload = Buffer.concat([Buffer.from([4, bad.length, 0, 0, 0]), bad]);
    const replay = replayLog(frame('k', payload));
    expect(replay.frames.get('k')?.value).toBe('a\ufffd\ufffd\ufffd\ufffd');
  });
});

describe('replay', () => {
  const log = (...frames: Buffer[]) => Buffer.concat(frames);

  it('reads every value kind of the format', () => {
    const replay = replayLog(
      log(
        frame('null', tagged.null()),
        frame('int', tagged.int(-7.9)),
        frame('double', tagged.double(-7.9)),
        frame('bool', tagged.bool(true, 7)),
        frame('text', tagged.text('héllo')),
        frame('bytes', tagged.bytes([1, 2, 255])),
        frame('ints', tagged.ints([1.9, -2.9])),
        frame('doubles', tagged.doubles([0.5])),
        frame('bools', tagged.bools([true, false])),
        frame('texts', tagged.texts(['a', 'ü'])),
        frame('list', tagged.list([tagged.null(), tagged.text('x'), tagged.int(3)])),
        frame('map', tagged.map([[tagged.text('k'), tagged.list([tagged.bool(false)])]])),
        frame('refs', tagged.refs('other', [3, 'k'])),
        frame('date', tagged.date(1_700_000_000_123)),
        frame('big', tagged.bigint('-123456789012345678901234567890')),
        frame('dateUtc', tagged.dateUtc(86_400_000, true)),
        frame(7, tagged.text('integer key')),
      ),
    );
    const values = Object.fromEntries([...replay.frames].map(([k, f]) => [k, f.value]));
    // Fractions in integer values are cut towards zero, so -7.9 reads as -7 and -2.9 as -2. The
    // key 7 is a number in the replay and becomes a property name only through
    // `Object.fromEntries`.
    expect(values).toEqual({
      null: null,
      int: -7,
      double: -7.9,
      bool: true,
      text: 'héllo',
      bytes: Uint8Array.of(1, 2, 255),
      ints: [1, -2],
      doubles: [0.5],
      bools: [true, false],
      texts: ['a', 'ü'],
      list: [null, 'x', 3],
      map: new Map([['k', [false]]]),
      refs: { box: 'other', keys: [3, 'k'] },
      date: new Date(1_700_000_000_123),
      big: -123456789012345678901234567890n,
      dateUtc: new Date(86_400_000),
      7: 'integer key',
    });
    expect(replay.superseded).toBe(0);
  });

  it('counts superseded frames and drops deleted keys', () => {
    const replay = replayLog(
      log(
        frame('a', tagged.int(1)),
        frame('a', tagged.int(2)),
        frame('b', tagged.int(3)),
        frame('b'),
        frame('c'),
      ),
    );
    expect([...replay.frames.keys()]).toEqual(['a']);
    // An integer under a one-letter key takes 20 bytes, so the second frame of "a" starts at
    // offset 20.
    expect(replay.frames.get('a')).toMatchObject({ value: 2, offset: 20, length: 20 });
    // The two are the first "a" and the deleted "b". Deleting "c", which was never stored, adds
    // nothing.
    expect(replay.superseded).toBe(2);
  });

  // The checksums here are right, so the content alone is at fault. The key case, for example,
  // announces 5 bytes in a frame of 12 that has room for 2.
  it.each([
    ['an unknown value tag', frame('k', Buffer.from([13]))],
    ['a tag beyond the table', frame('k', Buffer.from([40, 0]))],
    ['an unknown key kind', withCrc(hex('0A000000 02 00'))],
    ['a text running past the frame', frame('k', Buffer.from([4, 9, 0, 0, 0, 65]))],
    ['a key running past the frame', withCrc(hex('0C000000 01 05 6162'))],
    ['a list count beyond the frame', frame('k', Buffer.from([10, 255, 255, 255, 255]))],
    ['a bad big integer', frame('k', tagged.bigint('12x'))],
  ])('throws a format error for a checksummed frame with %s', (_name, bad) => {
    // The good frame in front does not soften the outcome: the replay throws instead of returning
    // what it had read so far.
    expect(() => replayLog(log(frame('ok', tagged.int(1)), bad))).toThrow(BoxFormatError);
  });

  it.each([
    ['fewer than 4 bytes', (f: Buffer) => f.subarray(0, 3)],
    ['a length under 8', () => hex('07000000 000000')],
    ['a frame cut short', (f: Buffer) => f.subarray(0, f.length - 1)],
    [
      'a wrong checksum',
      (f: Buffer) =>
        Buffer.concat([f.subarray(0, -1), Buffer.from([f.readUInt8(f.length - 1) ^ 1])]),
    ],
  ])('stops at a tail with %s', (_name, damage) => {
    // Damage is applied to the second frame only, so `end` must equal the length of the first: the
    // point up to which the log can be kept.
    const good = frame('ok', tagged.int(1));
    const replay = replayLog(log(good, damage(frame('k', tagged.text('value')))));
    expect(replay.end).toBe(good.length);
    expect(replay.frames.get('ok')?.value).toBe(1);
    expect(replay.frames.has('k')).toBe(false);
  });
});
