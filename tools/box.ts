// Reads and edits a preference box on disk: npm run --silent box -- <dir> <command>.
// dump and get only read; set, delete and compact refuse a damaged log, which repair cuts after
// keeping a copy of the whole file beside it.
// Exit status: 0 done, 1 key not stored (get), 2 bad command line or a box that cannot be opened,
// 3 the log is damaged (dump and get still print what an open would keep).
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { NodeBoxFiles } from '../node/box_files.node.js';
import { Box, type Damage } from '../src/store/box';
import { encodeFrame, type BoxValue, type WritableValue } from '../src/store/frame';

const USAGE =
  'usage: npm run --silent box -- <dir> dump | get KEY | set KEY JSON | delete KEY | compact | repair';

class UsageError extends Error {}

function fail(line: string, status: number): never {
  process.stderr.write(`box: ${line}\n`);
  process.exit(status);
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The value as JSON; kinds without a JSON form get the nearest one (bytes as numbers, dates as ISO text). */
function toJson(value: BoxValue): unknown {
  if (value instanceof Uint8Array) return [...value];
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Map) {
    return Object.fromEntries(
      [...value].map(([key, item]) => [
        typeof key === 'string' ? key : JSON.stringify(toJson(key)),
        toJson(item),
      ]),
    );
  }
  if (Array.isArray(value)) return value.map(toJson);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return value;
}

/** A JSON text, a whole number (stored as an integer), another number, a boolean or null. */
function storable(json: string): WritableValue {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new UsageError(`not a JSON value: ${json}`);
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new UsageError(`not a finite number: ${json}`);
  }
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
    return value as WritableValue;
  }
  throw new UsageError(
    'set stores a JSON text, number, boolean or null; store a record or list as its JSON text',
  );
}

const explain = (damage: Damage) =>
  `${damage.file} is damaged from offset ${damage.offset}: an open would cut the last ` +
  `${damage.size - damage.offset} of its ${damage.size} bytes`;

/** Keeps the whole damaged file beside it, under a name no earlier copy has, flushed to the disk. */
async function keepCopy(dir: string, damage: Damage, bytes: Uint8Array): Promise<string> {
  const path = join(dir, `${damage.file}.damaged-${Date.now()}-${randomBytes(3).toString('hex')}`);
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return path;
}

async function hasBox(files: NodeBoxFiles): Promise<boolean> {
  return (await files.exists('data.hive')) || (await files.exists('data.hivec'));
}

type Request =
  | { dir: string; read: (values: Map<string | number, BoxValue>) => number }
  | { dir: string; repair: true }
  | { dir: string; write: (box: Box) => Promise<number>; creates?: true };

function parse(args: string[]): Request {
  const [dir, name, ...rest] = args;
  const arity = { dump: 0, get: 1, set: 2, delete: 1, compact: 0, repair: 0 }[name ?? ''];
  if (dir === undefined || arity === undefined || rest.length !== arity)
    throw new UsageError(USAGE);
  const [key = '', json = ''] = rest;
  switch (name) {
    case 'dump':
      return {
        dir,
        read: (values) => {
          const entries = [...values].map(([k, value]) => [String(k), toJson(value)]);
          process.stdout.write(`${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`);
          return 0;
        },
      };
    case 'get':
      return {
        dir,
        read: (values) => {
          const value = values.get(key);
          if (value === undefined) {
            process.stderr.write(`box: no key "${key}"\n`);
            return 1;
          }
          process.stdout.write(`${JSON.stringify(toJson(value))}\n`);
          return 0;
        },
      };
    case 'set': {
      const value = storable(json);
      try {
        encodeFrame(key, value);
      } catch (error) {
        throw new UsageError(message(error));
      }
      return { dir, write: async (box) => (await box.put(key, value), 0), creates: true };
    }
    case 'delete':
      return { dir, write: async (box) => (await box.delete(key), 0) };
    case 'repair':
      return { dir, repair: true };
    default:
      return { dir, write: async (box) => (await box.compact(), 0) };
  }
}

let request: Request;
try {
  request = parse(process.argv.slice(2));
} catch (error) {
  fail(message(error), 2);
}
const files = new NodeBoxFiles(request.dir);

if ('read' in request) {
  let found: Awaited<ReturnType<typeof Box.inspect>>;
  try {
    found = await Box.inspect(files, 'data');
  } catch (error) {
    fail(`cannot open box "data" in ${request.dir}: ${message(error)}`, 2);
  }
  if (found === undefined) fail(`no box "data" in ${request.dir}`, 2);
  const status = request.read(found.values);
  if (found.damage) {
    process.stderr.write(`box: ${explain(found.damage)}; "repair" cuts them, keeping a copy\n`);
    process.exitCode = 3;
  } else {
    process.exitCode = status;
  }
} else {
  let box: Box;
  try {
    // Only set makes a box; any other verb on a directory without one is a mistyped path.
    if (!('creates' in request) && !(await hasBox(files))) {
      fail(`no box "data" in ${request.dir}`, 2);
    }
    box = await Box.open(files, 'data', {
      log: (line) => process.stderr.write(`${line}\n`),
      beforeCut: async (damage, bytes) => {
        if (!('repair' in request)) throw new Error(`${explain(damage)}; run "repair" first`);
        const copy = await keepCopy(files.directory, damage, bytes);
        process.stderr.write(`box: ${explain(damage)}; its bytes are kept in ${copy}\n`);
      },
    });
  } catch (error) {
    fail(`cannot open box "data" in ${request.dir}: ${message(error)}`, 2);
  }
  try {
    const status = 'write' in request ? await request.write(box) : 0;
    await box.close();
    process.exitCode = status;
  } catch (error) {
    fail(message(error), 2);
  }
}
