// Builds and checks the phone's native side; each check script prints "ok - NAME" or "not ok - NAME".
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

const reportArg = process.argv.find((arg) => arg.startsWith('--report='));
/**
 * A script that is absent is left out and counts as neither failed nor skipped.
 */
const checks = ['native/verify.sh', 'android/verify.sh'].filter((script) => existsSync(script));

let passed = 0;
let failed = 0;
let skipped = 0;
for (const script of checks) {
  const counted = { passed: 0, failed: 0, skipped: 0 };
  // Awaited one by one, so the scripts' outputs never mix.
  const status = await new Promise((resolve) => {
    const child = spawn('bash', [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let pending = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      pending += chunk;
      const lines = pending.split('\n');
      // A chunk may end in mid-line: from "ok - a\nnot o" one line is counted and "not o" waits
      // for the next chunk.
      pending = lines.pop() ?? '';
      for (const line of lines) {
        // Tested first, since a skipped check also starts with "ok - ".
        if (line.startsWith('ok - ') && line.includes(' # SKIP')) counted.skipped += 1;
        else if (line.startsWith('ok - ')) counted.passed += 1;
        else if (line.startsWith('not ok - ')) counted.failed += 1;
      }
    });
    // 'close' comes after the output has been read to its end; the code is null when a signal
    // killed the script, which counts as 1.
    child.on('close', (code) => resolve(code ?? 1));
  });
  // A script that dies without reporting a failure still fails the run.
  if (status !== 0 && counted.failed === 0) counted.failed = 1;
  passed += counted.passed;
  failed += counted.failed;
  skipped += counted.skipped;
}

// Written before the exit below, so failed runs leave a report too.
if (reportArg) {
  const path = reportArg.slice('--report='.length);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify({ passed, failed, skipped }));
}
console.log(
  `native: ${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`,
);
process.exit(failed === 0 ? 0 : 1);
