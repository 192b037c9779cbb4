// Prints why the app refuses a core configuration, as the page, the desktop host and the phone's
// bridge judge it: npm run --silent core-problem < configuration.json (exit 1 when refused).
import { readFileSync } from 'node:fs';
import { configurationProblem } from '../src/platform/tunnel/core_support';

const problem = configurationProblem(readFileSync(0, 'utf8'));
if (problem !== undefined) {
  process.stdout.write(`${problem}\n`);
  process.exit(1);
}
