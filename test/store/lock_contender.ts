// Child of the lock test: at the given moment tries to open the box, says whether it got it, and
// keeps it a while so that no later contender can get it legitimately.
import { NodeBoxFiles } from '../../src/platform/files/files.node.js';
import { Box } from '../../src/store/box';

const [dir, at] = process.argv.slice(2);
await new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(at) - Date.now())));
try {
  const box = await Box.open(new NodeBoxFiles(dir as string), 'data', { log: () => undefined });
  process.stdout.write('held\n');
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await box.close();
} catch (error) {
  process.stdout.write(`refused ${(error as Error).name}\n`);
}
