/*
 * Covers both ends of sending a round of configurations in parts. delayRoundParts cuts the list
 * into parts within a character limit, each with the index it starts from and a mark on the last.
 * DelayRoundAssembly takes them back in that order and returns the whole round at the last part. A
 * round must be opened before its parts are added, and opening another or calling end drops it.
 */
import { describe, expect, it } from 'vitest';
import {
  DelayRoundAssembly,
  delayRoundParts,
} from '../../../src/platform/tunnel/delay_round_parts';
import type { DelayRoundPart } from '../../../src/platform/tunnel/definitions';

/**
 * Reduces a part to its start index, the lengths of its configurations and the last mark, which is
 * all the cutting decides.
 */
const sizes = (parts: DelayRoundPart[]) =>
  parts.map(({ from, configurations, last }) => [from, configurations.map((c) => c.length), last]);

describe("the page's parts of a round", () => {
  it.each([
    ['none: one empty last part', [], [[0, [], true]]],
    ['a round that fits one part', [3, 4, 3], [[0, [3, 4, 3], true]]],
    [
      'parts of at most the size, in order',
      [4, 4, 4, 2],
      [
        [0, [4, 4], false],
        [2, [4, 2], true],
      ],
    ],
    [
      'a larger configuration alone',
      [2, 25, 3],
      [
        [0, [2], false],
        [1, [25], false],
        [2, [3], true],
      ],
    ],
  ])('%s', (_name, lengths, expected) => {
    const configurations = lengths.map((length) => 'x'.repeat(length));
    // With a limit of 10, lengths 4, 4, 4, 2 give 4 + 4 = 8; a third 4 would make 12, so the next
    // part starts at index 2. A configuration of 25 exceeds the limit by itself and still goes
    // out, alone, instead of being dropped.
    const parts = delayRoundParts(9, configurations, 10);
    expect(sizes(parts)).toEqual(expected);
    expect(parts.every((part) => part.round === 9)).toBe(true);
    expect(parts.flatMap((part) => part.configurations)).toEqual(configurations);
  });
});

describe('the open round as its parts come', () => {
  const open = () => {
    const parts = new DelayRoundAssembly<{ round: number; name: string }>({
      partChars: 10,
      roundChars: 25,
    });
    parts.open({ round: 1, name: 'one' });
    return parts;
  };
  const part = (from: number, configurations: string[], last = false, round = 1) => ({
    round,
    from,
    configurations,
    last,
  });

  it('gathers the parts in their order and gives the round whole at its last, once', () => {
    const parts = open();
    expect(parts.add(part(0, ['a', 'bb']))).toBeUndefined();
    // An empty part is valid and does not move the next index, which stays at 2.
    expect(parts.add(part(2, []))).toBeUndefined();
    expect(parts.add(part(2, ['ccc'], true))).toEqual({
      options: { round: 1, name: 'one' },
      configurations: ['a', 'bb', 'ccc'],
    });
    // The last part closes the round, so a late part finds none open, even with the right index.
    expect(() => parts.add(part(3, ['d'], true))).toThrow('no delay round 1 is open');
  });

  it.each([
    ["another round's", part(3, ['d'], true, 2), 'no delay round 2 is open'],
    [
      'one that repeats',
      part(2, ['d'], true),
      'must start at index 3, where its parts so far end, not at 2',
    ],
    [
      'one that skips',
      part(4, ['d'], true),
      'must start at index 3, where its parts so far end, not at 4',
    ],
    ['one too large', part(3, ['dddddd', 'eeeee'], true), 'a part may hold 10 characters'],
    ['one the round has no room for', part(3, ['dddddd'], true), 'a round may hold 25 characters'],
  ])('refuses a part %s and keeps the round as it was', (_name, bad, message) => {
    const parts = open();
    parts.add(part(0, ['aaaaa', 'bbbbb']));
    parts.add(part(2, ['cccccccccc']));
    // The 20 characters held so far leave room for 5. Six more would make 26 and break the round
    // limit; the part of 6 + 5 = 11 breaks both limits and is reported for the part's own.
    expect(() => parts.add(bad)).toThrow(message);
    // Exactly 25 characters fit, and the refused part has left neither text nor a moved index
    // behind.
    expect(parts.add(part(3, ['ddddd'], true))?.configurations).toEqual([
      'aaaaa',
      'bbbbb',
      'cccccccccc',
      'ddddd',
    ]);
  });

  it('drops a round whose parts were still coming for the next one, and on its end', () => {
    const parts = open();
    parts.add(part(0, ['a']));
    parts.open({ round: 2, name: 'two' });
    expect(() => parts.add(part(1, ['b'], true))).toThrow('no delay round 1 is open');
    // The new round counts from index 0 again and holds nothing of the dropped one.
    expect(parts.add(part(0, ['c'], true, 2))?.configurations).toEqual(['c']);
    parts.open({ round: 3, name: 'three' });
    parts.end();
    expect(() => parts.add(part(0, ['d'], true, 3))).toThrow('no delay round 3 is open');
  });
});
