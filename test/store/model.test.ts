/*
 * Runs random sequences of operations against a real box on disk and a plain Map side by side, and
 * compares the two after each operation. The commands share one `Real` object, whose box is
 * replaced on reopening, and one model. Writes are compared before they are awaited, so the box
 * has to show a change in memory at once; reopening then shows whether the same state also reached
 * the disk.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import type { Box } from '../../src/store/box';
import type { BoxKey, WritableValue } from '../../src/store/frame';
import { openBox, tempDir } from '../../support/store/temp_box';

type Model = Map<BoxKey, WritableValue>;
/**
 * `box` is assigned anew by `Reopen`, so commands must reach it through this object and not hold
 * on to it.
 */
interface Real {
  dir: string;
  box: Box;
}

function check(model: Model, real: Real): void {
  const actual = new Map(real.box.keys().map((key) => [key, real.box.get(key)]));
  expect(actual).toEqual(model);
}

class Put implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly key: BoxKey,
    readonly value: WritableValue,
    readonly wait: boolean,
  ) {}
  /**
   * This property is fast-check's precondition, and the command may run in any state. The bare
   * `check(...)` call inside `run` is the module's comparison function, not this.
   */
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    // Awaiting here would hide a box that shows a value only once it is on disk. Without `wait`,
    // the next command starts while this write may still be pending.
    const write = real.box.put(this.key, this.value);
    model.set(this.key, this.value);
    check(model, real);
    if (this.wait) await write;
  }
  /**
   * fast-check prints this text when it reports a failing sequence.
   */
  toString = () => `put(${String(this.key)}, ${String(this.value)}${this.wait ? '' : ', no wait'})`;
}

/** Many writes at once: they share appends, and the compaction rule fires among them. */
class Burst implements fc.AsyncCommand<Model, Real> {
  constructor(readonly writes: [BoxKey, WritableValue][]) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    for (const [key, value] of this.writes) {
      void real.box.put(key, value);
      model.set(key, value);
    }
    check(model, real);
  }
  toString = () => `burst(${this.writes.length})`;
}

class Delete implements fc.AsyncCommand<Model, Real> {
  constructor(readonly key: BoxKey) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const removal = real.box.delete(this.key);
    model.delete(this.key);
    check(model, real);
    await removal;
  }
  toString = () => `delete(${String(this.key)})`;
}

class Compact implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    await real.box.compact();
    check(model, real);
  }
  toString = () => 'compact';
}

class Reopen implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    // The close has to finish before the directory is opened again. Writes that were never awaited
    // must be in the file by then, or the comparison after opening fails.
    await real.box.close();
    real.box = await openBox(real.dir);
    check(model, real);
  }
  toString = () => 'reopen';
}

/**
 * Seven keys for up to 300 commands make overwrites and deletions of stored keys frequent.
 */
const keys = fc.constantFrom<BoxKey>('lan', 'vpn', 'totalDataUsage', 'é', 0, 1, 4294967295);
/**
 * The 'binary' unit yields no lone surrogates, which the encoder refuses. `fc.double()` also
 * yields NaN, the infinities and -0.
 */
const values = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);

it('stays equal to a plain map through writes, deletions, compactions and reopening', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.commands(
        [
          fc.oneof(
            {
              weight: 20,
              arbitrary: fc.tuple(keys, values, fc.boolean()).map(([k, v, w]) => new Put(k, v, w)),
            },
            { weight: 4, arbitrary: keys.map((k) => new Delete(k)) },
            {
              weight: 1,
              arbitrary: fc
                .array(fc.tuple(keys, values), { minLength: 20, maxLength: 80 })
                .map((writes) => new Burst(writes)),
            },
            { weight: 1, arbitrary: fc.constant(new Compact()) },
            { weight: 1, arbitrary: fc.constant(new Reopen()) },
          ),
        ],
        { maxCommands: 300, size: 'large' },
      ),
      async (commands) => {
        const dir = tempDir();
        const model: Model = new Map();
        const real = { dir, box: await openBox(dir) };
        try {
          await fc.asyncModelRun(() => ({ model, real }), commands);
          // However the sequence ended, its last state is compared once more as read back from
          // disk.
          await new Reopen().run(model, real);
        } finally {
          // Runs after a failed comparison too, since fast-check then repeats the property many
          // times to shrink the sequence. `real.box` is whichever box is current.
          await real.box.close();
        }
      },
    ),
    { numRuns: 25 },
  );
});
