// A second, deliberately plain writer of the log format, sharing no code with src/store.
import { crc32 } from 'node:zlib';

export type Key = number | string;

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
const f64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return b;
};
const utf8 = (s: string) => Buffer.from(s, 'utf8');

export function key(k: Key): Buffer {
  if (typeof k === 'number') return Buffer.concat([Buffer.from([0]), u32(k)]);
  const bytes = utf8(k);
  return Buffer.concat([Buffer.from([1, bytes.length]), bytes]);
}

/** Tagged payloads, built by hand: [tag, ...payload parts]. */
export const tagged = {
  null: () => Buffer.from([0]),
  int: (n: number) => Buffer.concat([Buffer.from([1]), f64(n)]),
  double: (n: number) => Buffer.concat([Buffer.from([2]), f64(n)]),
  bool: (b: boolean, byte = b ? 1 : 0) => Buffer.from([3, byte]),
  text: (s: string) => Buffer.concat([Buffer.from([4]), u32(utf8(s).length), utf8(s)]),
  bytes: (bytes: number[]) =>
    Buffer.concat([Buffer.from([5]), u32(bytes.length), Buffer.from(bytes)]),
  ints: (ns: number[]) => Buffer.concat([Buffer.from([6]), u32(ns.length), ...ns.map(f64)]),
  doubles: (ns: number[]) => Buffer.concat([Buffer.from([7]), u32(ns.length), ...ns.map(f64)]),
  bools: (bs: boolean[]) =>
    Buffer.concat([Buffer.from([8]), u32(bs.length), Buffer.from(bs.map((b) => (b ? 1 : 0)))]),
  texts: (ss: string[]) =>
    Buffer.concat([
      Buffer.from([9]),
      u32(ss.length),
      ...ss.flatMap((s) => [u32(utf8(s).length), utf8(s)]),
    ]),
  list: (values: Buffer[]) => Buffer.concat([Buffer.from([10]), u32(values.length), ...values]),
  map: (pairs: [Buffer, Buffer][]) =>
    Buffer.concat([Buffer.from([11]), u32(pairs.length), ...pairs.flat()]),
  refs: (box: string, keys: Key[]) =>
    Buffer.concat([
      Buffer.from([12]),
      u32(keys.length),
      Buffer.from([box.length]),
      utf8(box),
      ...keys.map(key),
    ]),
  date: (ms: number) => Buffer.concat([Buffer.from([16]), f64(ms)]),
  bigint: (digits: string) => Buffer.concat([Buffer.from([17, digits.length]), utf8(digits)]),
  dateUtc: (ms: number, utc: boolean) =>
    Buffer.concat([Buffer.from([18]), f64(ms), Buffer.from([utc ? 1 : 0])]),
};

/** One frame: length, key, value (none for a deletion), CRC-32 of everything before it. */
export function frame(k: Key, value?: Buffer): Buffer {
  const body = Buffer.concat([key(k), value ?? Buffer.alloc(0)]);
  const head = Buffer.concat([u32(4 + body.length + 4), body]);
  return Buffer.concat([head, u32(crc32(head))]);
}
