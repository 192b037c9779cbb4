// Child of the lock test: says it is ready, tries to open the box when told to on stdin, says
// whether it got it, and keeps it until stdin ends, so no later contender can get it legitimately.
import { createInterface } from 'node:readline';
import { NodeBoxFiles } from '../../node/files.node.js';
import { Box } from '../../src/store/box';

const [dir] = process.argv.slice(2);
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
process.stdout.write('ready\n');
await lines.next();
let box: Box | undefined;
try {
  box = await Box.open(new NodeBoxFiles(dir as string), 'data', { log: () => undefined });
  process.stdout.write('held\n');
} catch (error) {
  process.stdout.write(`refused ${(error as Error).name}\n`);
}
while (!(await lines.next()).done);
await box?.close();
