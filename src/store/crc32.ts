// CRC-32 of IEEE 802.3 exactly as zlib computes it (reflected polynomial 0xEDB88320).

// Int32Array keeps the table entries small integers for the JIT; Uint32 values above 2^31 are not.
const TABLES = buildTables();

function buildTables(): Int32Array {
  const tables = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n] as number;
    for (let t = 1; t < 8; t++) {
      c = (tables[c & 0xff] as number) ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
}

/** The portable slicing-by-8 form. */
export function crc32Table(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLES;
  let crc = -1;
  let i = start;
  for (const stop = end - 8; i <= stop; i += 8) {
    const a =
      crc ^
      ((bytes[i] as number) |
        ((bytes[i + 1] as number) << 8) |
        ((bytes[i + 2] as number) << 16) |
        ((bytes[i + 3] as number) << 24));
    crc =
      (t[1792 + (a & 0xff)] as number) ^
      (t[1536 + ((a >>> 8) & 0xff)] as number) ^
      (t[1280 + ((a >>> 16) & 0xff)] as number) ^
      (t[1024 + (a >>> 24)] as number) ^
      (t[768 + (bytes[i + 4] as number)] as number) ^
      (t[512 + (bytes[i + 5] as number)] as number) ^
      (t[256 + (bytes[i + 6] as number)] as number) ^
      (t[bytes[i + 7] as number] as number);
  }
  for (; i < end; i++) crc = (t[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  return ~crc >>> 0;
}

type NativeCrc32 = (data: Uint8Array, value?: number) => number;

/** Node's zlib.crc32 (Node 20.15 and later); absent in the browser. */
export const zlibCrc32: NativeCrc32 | undefined = (
  globalThis as {
    process?: { getBuiltinModule?: (id: string) => { crc32?: NativeCrc32 } | undefined };
  }
).process?.getBuiltinModule?.('node:zlib')?.crc32;

// Measured on Node 20: below this length the call into zlib costs more than the table.
const NATIVE_FROM = 256;

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (zlibCrc32 !== undefined && end - start >= NATIVE_FROM) {
    return zlibCrc32(bytes.subarray(start, end));
  }
  return crc32Table(bytes, start, end);
}
