// Runs every suite and closes with one plain "N passed, N failed" line for the whole run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';

const resultsDir = 'build/test';
mkdirSync(resultsDir, { recursive: true });
const vitestReport = `${resultsDir}/vitest.json`;
const nativeReport = `${resultsDir}/native.json`;
rmSync(vitestReport, { force: true });
rmSync(nativeReport, { force: true });

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit' }).status ?? 1;

const extra = process.argv.slice(2);
const vitestStatus = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${vitestReport}`,
  ...extra,
]);

let passed = 0;
let failed = 0;
if (existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A suite that fails to load reports no tests; count it so it cannot pass unseen.
  failed += report.testResults.filter(
    (file) => file.status === 'failed' && file.assertionResults.length === 0,
  ).length;
} else {
  failed += 1;
}
if (vitestStatus !== 0 && failed === 0) failed += 1;

const scripts = JSON.parse(readFileSync('package.json', 'utf8')).scripts;
if (extra.length === 0 && scripts['native:verify']) {
  const nativeStatus = run('npm', [
    'run',
    '--silent',
    'native:verify',
    '--',
    `--report=${nativeReport}`,
  ]);
  if (existsSync(nativeReport)) {
    const report = JSON.parse(readFileSync(nativeReport, 'utf8'));
    passed += report.passed;
    failed += report.failed;
  }
  if (nativeStatus !== 0 && !existsSync(nativeReport)) failed += 1;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
