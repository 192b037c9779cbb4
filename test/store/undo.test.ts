/*
 * Injects file failures into an in-memory file system and checks that the box's memory and its log
 * stay in step. A change shows in memory at once, before its append; if the append fails, the
 * promise rejects, the old value comes back and the torn bytes are cut off. The expected logs are
 * built by the independent encoder and compared byte for byte.
 */
import { describe, expect, it } from 'vitest';
import { FakeBoxFiles } from '../../src/platform/box_files/box_files.fake';
import { Box } from '../../src/store/box';
import { frame, tagged } from '../../support/store/independent_encoder';

async function boxWith(files: FakeBoxFiles): Promise<Box> {
  const box = await Box.open(files);
  await box.put('a', 1);
  await box.put('b', 'kept');
  return box;
}

const log = (files: FakeBoxFiles) => Buffer.from(files.files.get('data.hive') ?? []);
/**
 * Two frames of 20 bytes each, the state every failed append must fall back to.
 */
const committed = Buffer.concat([frame('a', tagged.int(1)), frame('b', tagged.text('kept'))]);

describe('a failed append', () => {
  // With 11 bytes written, the failure falls inside the first 20-byte frame, so a torn frame has
  // to be cut away.
  it.each([
    ['fails outright', { partial: 0 }],
    ['fails partway', { partial: 11 }],
  ])('that %s is reported, taken back in memory and cut from the file', async (_name, fault) => {
    const files = new FakeBoxFiles();
    const box = await boxWith(files);
    files.failNext('write', fault);
    // Neither call is awaited, so both changes are pending when the single fault strikes, and both
    // promises reject with it.
    const write = box.put('a', 2);
    const removal = box.delete('b');
    expect([box.get('a'), box.get('b')]).toEqual([2, undefined]);
    await expect(write).rejects.toThrow('injected write failure');
    await expect(removal).rejects.toThrow('injected write failure');
    expect([box.get('a'), box.get('b')]).toEqual([1, 'kept']);
    expect(log(files).equals(committed)).toBe(true);
    // A write after the failure shows that the box still accepts work and appends at the right
    // place.
    await box.put('c', true);
    await box.close();
    const reopened = await Box.open(files);
    expect(reopened.keys().map((key) => [key, reopened.get(key)])).toEqual([
      ['a', 1],
      ['b', 'kept'],
      ['c', true],
    ]);
  });

  it('leaves a later queued write of the same key in effect', async () => {
    const files = new FakeBoxFiles();
    const box = await boxWith(files);
    files.failNext('write');
    const writes = () => files.calls.filter((call) => call === 'write data.hive').length;
    const before = writes();
    const failing = box.put('a', 2);
    // Lets microtasks run until the failing write has reached the file layer. Put earlier, the
    // value 3 could join the same append and fail with it.
    while (writes() === before) await Promise.resolve();
    const later = box.put('a', 3);
    await expect(failing).rejects.toThrow();
    // Undoing the 2 must not bring back the 1, because a newer value has taken its place.
    expect(box.get('a')).toBe(3);
    await later;
    expect(log(files).equals(Buffer.concat([committed, frame('a', tagged.int(3))]))).toBe(true);
  });

  it('whose tail cannot be cut at once is cut before the next append', async () => {
    const files = new FakeBoxFiles();
    const box = await boxWith(files);
    files.failNext('write', { partial: 30 });
    files.failNext('truncate');
    await expect(box.put('long', 'x'.repeat(40))).rejects.toThrow();
    // The frame has 59 bytes, of which 30 were written. As the cut failed too, they stay behind
    // the 40 committed bytes until the next put.
    expect(log(files).length).toBe(committed.length + 30);
    await box.put('a', 5);
    expect(log(files).equals(Buffer.concat([committed, frame('a', tagged.int(5))]))).toBe(true);
  });

  it('leaves the box usable when the compaction output cannot be written', async () => {
    const files = new FakeBoxFiles();
    const lines: string[] = [];
    const box = await Box.open(files, 'data', { log: (line) => lines.push(line) });
    files.failNext('writeDurable', { partial: 5 });
    // The compaction fails in the course of these writes, yet no put rejects; the failure goes to
    // the log function alone.
    for (let n = 0; n < 62; n++) await box.put('a', n);
    expect(lines).toEqual(['Compaction failed: injected writeDurable failure']);
    expect(files.files.has('data.hivec')).toBe(false);
    // Integer frames have the same size whatever the number, so 62 frames make 1,240 bytes:
    // nothing was dropped.
    expect(log(files).length).toBe(62 * frame('a', tagged.int(0)).length);
    await box.put('a', 99);
    // This put sets off the compaction again. It now succeeds and leaves one frame of 20 bytes.
    expect(log(files).length).toBe(frame('a', tagged.int(0)).length);
    expect(box.get('a')).toBe(99);
  });
});
