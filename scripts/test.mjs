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
const whole = extra.length === 0;
let passed = 0;
let failed = 0;
let skipped = 0;

// The code's own rules (layers, formatting, types) count as checks of the whole run.
if (whole) {
  for (const [name, cmd, args] of [
    ['eslint', 'npx', ['eslint', '.']],
    ['prettier', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']],
    ['tsc', 'npx', ['tsc', '--noEmit']],
    ['tsc page', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.page.json']],
  ]) {
    const status = run(cmd, args);
    console.log(status === 0 ? `ok - ${name}` : `not ok - ${name}`);
    if (status === 0) passed += 1;
    else failed += 1;
  }
}

// The tests run the project's own core, as the host does, unless TAVRO_CORE names another.
if (!process.env.TAVRO_CORE) {
  const { tsImport } = await import('tsx/esm/api');
  const { buildDesktopOnce } = await tsImport('./desktop_build.ts', import.meta.url);
  const build = buildDesktopOnce(process.cwd());
  if (!build.ok) {
    console.log(build.output);
    console.log('not ok - desktop build');
    failed += 1;
  }
}

const vitestStatus = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${vitestReport}`,
  ...extra,
]);

if (existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  skipped += report.numPendingTests + report.numTodoTests;
  // A suite that fails to load reports no tests; count it so it cannot pass unseen.
  failed += report.testResults.filter(
    (file) => file.status === 'failed' && file.assertionResults.length === 0,
  ).length;
} else {
  failed += 1;
}
if (vitestStatus !== 0 && failed === 0) failed += 1;

const scripts = JSON.parse(readFileSync('package.json', 'utf8')).scripts;
if (whole && scripts['native:verify']) {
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
    skipped += report.skipped ?? 0;
  }
  if (nativeStatus !== 0 && !existsSync(nativeReport)) failed += 1;
}

console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
