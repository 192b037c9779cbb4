// Reads and edits a preference box on disk: npm run --silent box -- <dir> <command>.
// Exit status: 0 done, 1 key not stored (get), 2 bad command line or a box that cannot be opened.
import { NodeBoxFiles } from '../src/platform/files/files.node.js';
import { Box } from '../src/store/box';
import type { BoxValue, WritableValue } from '../src/store/frame';

const USAGE =
  'usage: npm run --silent box -- <dir> dump | get KEY | set KEY JSON | delete KEY | compact';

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
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
    return value as WritableValue;
  }
  throw new UsageError(
    'set stores a JSON text, number, boolean or null; store a record or list as its JSON text',
  );
}

type Command = (box: Box) => Promise<number>;

function parse(args: string[]): { dir: string; command: Command } {
  const [dir, name, ...rest] = args;
  const arity = { dump: 0, get: 1, set: 2, delete: 1, compact: 0 }[name ?? ''];
  if (dir === undefined || arity === undefined || rest.length !== arity)
    throw new UsageError(USAGE);
  const [key = '', json = ''] = rest;
  switch (name) {
    case 'dump':
      return {
        dir,
        command: async (box) => {
          const entries = box.keys().map((k) => [String(k), toJson(box.get(k) as BoxValue)]);
          process.stdout.write(`${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`);
          return 0;
        },
      };
    case 'get':
      return {
        dir,
        command: async (box) => {
          const value = box.get(key);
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
      return { dir, command: async (box) => (await box.put(key, value), 0) };
    }
    case 'delete':
      return { dir, command: async (box) => (await box.delete(key), 0) };
    default:
      return { dir, command: async (box) => (await box.compact(), 0) };
  }
}

let request: ReturnType<typeof parse>;
try {
  request = parse(process.argv.slice(2));
} catch (error) {
  fail(message(error), 2);
}

let box: Box;
try {
  box = await Box.open(new NodeBoxFiles(request.dir), 'data', {
    log: (line) => process.stderr.write(`${line}\n`),
  });
} catch (error) {
  fail(`cannot open box "data" in ${request.dir}: ${message(error)}`, 2);
}

try {
  const status = await request.command(box);
  await box.close();
  process.exitCode = status;
} catch (error) {
  fail(message(error), 2);
}
