/*
 * Times the store's log at work and prints the figures: replaying a large log, queued and awaited
 * writes, and one compaction. The logs to replay and to compact are built in memory from encoded
 * frames before a clock starts, then written where a box can open them. The steps run one after
 * another in one temporary directory, with separate box names for replay, writes and compaction,
 * so that a step neither competes for the disk nor opens another's log.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeBoxFiles } from '../node/box_files.node.js';
import { Box } from '../src/store/box';
import { crc32, crc32Table, zlibCrc32 } from '../src/store/crc32';
import { encodeFrame, readU32, type WritableValue } from '../src/store/frame';
import { replayLog } from '../src/store/replay';

const MiB = 1024 * 1024;

/**
 * Keeps the fastest run, since other load on the machine can only add time to a run. With zero
 * runs the result stays Infinity.
 */
function best(runs: number, work: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/**
 * The same for asynchronous work. Runs are awaited in turn, so two never overlap.
 */
async function bestAsync(runs: number, work: () => Promise<void>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/**
 * 64 MiB in 200 ms come out as 320: 64 divided by 0.2 s.
 */
const rate = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MB/s`;

const record = JSON.stringify({
  id: '17',
  server_ip: '203.0.113.17',
  server_type: 'free',
  country_names: 'Japan',
  country_code: 'JP',
  city: 'Tokyo',
  server_address: `vless://${'0'.repeat(36)}@jp.example.com:443?security=tls&type=ws#Tokyo`,
});

/** The app's own mix: the two totals every second, now and then a record or the language. */
function appFrame(n: number): Uint8Array {
  // The order of the tests settles shared multiples: 0 and 4850 (50 × 97) become records, 97 the
  // language, 98 a connection time and 99 a data total of 148500.
  if (n % 50 === 0) return encodeFrame('vpn', record);
  if (n % 97 === 0) return encodeFrame('lan', 'en');
  return n % 2 === 0
    ? encodeFrame('totalConnectionTime', n)
    : encodeFrame('totalDataUsage', n * 1500);
}

/**
 * `size` is a lower bound: the last frame is kept whole, so the log ends on a frame boundary and
 * may run past `size` by less than that frame.
 */
function buildLog(
  size: number,
  frameAt: (n: number) => Uint8Array,
): { log: Uint8Array; frames: number } {
  const parts: Uint8Array[] = [];
  let length = 0;
  let n = 0;
  while (length < size) {
    const frame = frameAt(n++);
    parts.push(frame);
    length += frame.length;
  }
  const log = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    log.set(part, at);
    at += part.length;
  }
  return { log, frames: n };
}

/** The least a replay does: each frame's length, its CRC-32 and the stored checksum it must match. */
function checkFrames(log: Uint8Array): void {
  for (let at = 0; at < log.length;) {
    const length = readU32(log, at);
    // A frame's length counts its own field and the four checksum bytes at its end. For a frame of
    // 20 bytes at 100, the CRC covers 100 up to 116 and the stored value is read at 116.
    const body = at + length - 4;
    if (crc32(log, at, body) !== readU32(log, body)) throw new Error(`Bad frame at ${at}`);
    at += length;
  }
}

async function replayFigures(dir: string, label: string, log: Uint8Array, frames: number) {
  const print = console.log;
  const files = new NodeBoxFiles(dir);
  await writeFile(join(dir, 'data.hive'), log);
  // The close is part of the timed work, so a run begins with no box left open by the one before.
  const open = await bestAsync(3, async () => {
    const box = await Box.open(files);
    await box.close();
  });
  const walk = best(3, () => void replayLog(log));
  const perFrame = best(3, () => checkFrames(log));
  const table = best(3, () => void crc32Table(log));
  // The zlib function can be absent; its line is then left out of the output.
  const zlib = zlibCrc32;
  const native = zlib ? best(3, () => void zlib(log)) : undefined;
  print(
    `${label}: ${(log.length / MiB).toFixed(0)} MB, ${frames} frames, ${(log.length / frames).toFixed(0)} bytes a frame`,
  );
  print(`  open (read file and replay): ${rate(log.length, open)} (${open.toFixed(0)} ms)`);
  // A replay of 200 ms against a checksum walk of 150 ms prints 75 %. The closer to 100, the less
  // the replay adds to the checks it cannot avoid.
  print(
    `  replay from memory:          ${rate(log.length, walk)} ` +
      `(${((100 * perFrame) / walk).toFixed(0)} % of the frame-by-frame CRC-32)`,
  );
  print(
    `  CRC-32 alone, frame by frame: ${rate(log.length, perFrame)} ` +
      `(the same bytes and CRC function as the replay: length, checksum, compare)`,
  );
  print(`  CRC-32 alone, one pass, table: ${rate(log.length, table)}`);
  if (native !== undefined) print(`  CRC-32 alone, one pass, zlib:  ${rate(log.length, native)}`);
}

async function writeFigures(dir: string): Promise<void> {
  const box = await Box.open(new NodeBoxFiles(dir), 'writes');
  const count = 200_000;
  const start = performance.now();
  // The puts start without waiting for one another, and the clock runs until the last has settled.
  // One rejected put fails the bench.
  const writes: Promise<void>[] = [];
  for (let n = 0; n < count; n++) {
    const value: WritableValue = n;
    writes.push(box.put(n % 2 === 0 ? 'totalConnectionTime' : 'totalDataUsage', value));
  }
  await Promise.all(writes);
  const queued = performance.now() - start;
  const single = 5_000;
  const one = performance.now();
  for (let n = 0; n < single; n++) await box.put('totalDataUsage', n);
  const awaited = performance.now() - one;
  await box.close();
  console.log(`writes: ${count} queued at once: ${((count / queued) * 1000).toFixed(0)} writes/s`);
  console.log(`  one at a time, each awaited: ${((single / awaited) * 1000).toFixed(0)} writes/s`);
}

async function compactionFigures(dir: string): Promise<void> {
  const live = ['lan', 'vpn', 'allowedApps', 'settingsModel', 'userData', 'isVpnConnected'];
  const parts = live.map((key) => encodeFrame(key, record));
  // The mix writes `vpn`, `lan` and both totals again, so the earlier frames of those keys are
  // superseded: 100,008 frames in the log, eight distinct keys.
  for (let n = 0; n < 100_000; n++) parts.push(appFrame(n + 1));
  parts.push(encodeFrame('totalConnectionTime', 1), encodeFrame('totalDataUsage', 2));
  const log = Buffer.concat(parts);
  const { superseded, frames } = replayLog(log);
  await writeFile(join(dir, 'compact.hive'), log);
  const box = await Box.open(new NodeBoxFiles(dir), 'compact');
  // The counting replay and the open come before the clock starts, so the figure is the
  // compaction's own.
  const start = performance.now();
  await box.compact();
  const ms = performance.now() - start;
  await box.close();
  console.log(
    `compaction: ${superseded} superseded frames, ${frames.size} live, ` +
      `${(log.length / MiB).toFixed(1)} MB log: ${ms.toFixed(1)} ms`,
  );
}

/** Replay of a 64 MB log next to CRC-32 alone, queued writes, and one large compaction. */
export async function storeBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavro-store-bench-'));
  try {
    const app = buildLog(64 * MiB, appFrame);
    await replayFigures(dir, 'replay, the app mix', app.log, app.frames);
    const records = buildLog(64 * MiB, (n) => encodeFrame(`record${n % 8}`, record));
    await replayFigures(dir, 'replay, records only', records.log, records.frames);
    await writeFigures(dir);
    await compactionFigures(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
