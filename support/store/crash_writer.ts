// Child of the crash test: writes until killed, printing "key seq" once a write has completed.
import { NodeBoxFiles } from '../../node/box_files.node.js';
import { Box } from '../../src/store/box';

const [dir, baseText] = process.argv.slice(2);
const base = Number(baseText);
const box = await Box.open(new NodeBoxFiles(dir as string), 'data', { log: () => undefined });
process.stdout.write('ready\n');
for (let i = 0; ;) {
  // Single writes and bursts alternate so that appends are both lone and batched.
  const burst = 1 + (i % 7) * 9;
  const writes: Promise<void>[] = [];
  for (let j = 0; j < burst; j++, i++) {
    const key = `k${i % 10}`;
    const seq = base + i;
    const value = `${seq}|${'x'.repeat(seq % 97)}`;
    writes.push(box.put(key, value).then(() => void process.stdout.write(`${key} ${seq}\n`)));
  }
  await Promise.all(writes);
}
