// Child of the lock tests: says it is ready, then follows its stdin line by line. "go" opens the
// box and says whether it got it ("go T" waits for the clock to reach T first, so that several
// contenders try at one instant); "close" closes the box it holds and says "closed". It keeps
// what it holds until told or until stdin ends, so no later contender can get it legitimately.
import { createInterface } from 'node:readline';
import { NodeBoxFiles } from '../../node/box_files.node.js';
import { Box } from '../../src/store/box';

const [dir] = process.argv.slice(2);
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
process.stdout.write('ready\n');
let box: Box | undefined;
for (let line = await lines.next(); !line.done; line = await lines.next()) {
  const [command, at] = String(line.value).split(' ');
  if (command === 'go') {
    const barrier = Number(at ?? 0);
    while (Date.now() < barrier);
    try {
      box = await Box.open(new NodeBoxFiles(dir as string), 'data', { log: () => undefined });
      process.stdout.write('held\n');
    } catch (error) {
      process.stdout.write(`refused ${(error as Error).name}\n`);
    }
  } else if (command === 'close') {
    await box?.close();
    box = undefined;
    process.stdout.write('closed\n');
  }
}
await box?.close();
