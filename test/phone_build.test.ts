/*
 * Tests the phone build at two levels. phoneBuildProblem is asked directly which service addresses
 * it accepts, and then the real Vite command runs as a child process into temporary directories,
 * where its exit code, output and written files are examined. The directories are collected in one
 * list and removed after the last test.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { AppTranslations } from '../src/controllers/app_translations';
import { PHONE_WEB_DIR, TEXTS_CHUNK_PREFIX, phoneBuildProblem } from '../vite.config';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs Vite's command line under the current Node executable and resolves with its exit code and
 * combined output. A failed build resolves too, so a test can assert on the code. The script's
 * path is relative and no working directory is given, so the tests must be started from the
 * project root.
 */
function phoneBuild(baseUrl: string | undefined, outDir: string) {
  // Spreading makes a copy, so the deletions below leave the test process's own environment as it
  // was.
  const env: NodeJS.ProcessEnv = { ...process.env, VITE_TAVRO_IP_LOOKUP_URL: 'http://ip-api.com' };
  // Vitest's own NODE_ENV would make a development build.
  delete env.NODE_ENV;
  // An address inherited from the shell is dropped first, so that `undefined` really means absent
  // from the child's environment.
  delete env.VITE_TAVRO_BASE_URL;
  if (baseUrl !== undefined) env.VITE_TAVRO_BASE_URL = baseUrl;
  return new Promise<{ code: number; output: string }>((resolve) => {
    execFile(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--mode',
        'phone',
        '--logLevel',
        'warn',
        '--outDir',
        outDir,
      ],
      { env },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code) : 0, output: stdout + stderr }),
    );
  });
}

function outDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-phone-build-'));
  // Registered as soon as it exists, so the directory is removed even when the test using it
  // fails.
  dirs.push(dir);
  return dir;
}

describe('the phone build', () => {
  it.each([
    [undefined, 'it is not set, and the app would talk to http://127.0.0.1:8787.'],
    ['', 'it is not set, and the app would talk to http://127.0.0.1:8787.'],
    ['http://127.0.0.1:8787', 'it is "http://127.0.0.1:8787".'],
    ['ftp://files.tavro.test', 'it is "ftp://files.tavro.test".'],
    ['api.tavro.test', 'it is "api.tavro.test".'],
    ['https://', 'it is "https://".'],
  ])('refuses the service address %j', (baseUrl, why) => {
    expect(phoneBuildProblem({ VITE_TAVRO_BASE_URL: baseUrl })).toBe(
      `The phone build needs VITE_TAVRO_BASE_URL, the service's https:// address; ${why}`,
    );
  });

  // The scheme may be in capitals, and a port, a trailing slash or an IPv6 literal is no obstacle.
  it.each(['https://api.tavro.test', 'HTTPS://api.tavro.test:8443/', 'https://[2001:db8::1]'])(
    'takes %j',
    (baseUrl) => {
      expect(phoneBuildProblem({ VITE_TAVRO_BASE_URL: baseUrl })).toBeUndefined();
    },
  );

  it('is what npx cap sync copies into the app', () => {
    // `cap sync` takes its files from webDir. If the two differed, the app would be packed with
    // something other than this build.
    expect(capacitorConfig.webDir).toBe(PHONE_WEB_DIR);
  });

  it('stops before writing anything when the service is plain HTTP', async () => {
    const dir = outDir();
    // Plays an earlier build. Both the directory listing and this content must be unchanged after
    // the failed run, which shows that the address is checked before any output is written.
    writeFileSync(join(dir, 'index.html'), 'the last good build');

    const run = await phoneBuild('http://127.0.0.1:8787', dir);

    expect(run.code).not.toBe(0);
    expect(run.output).toContain(
      'The phone build needs VITE_TAVRO_BASE_URL, the service\'s https:// address; it is "http://127.0.0.1:8787".',
    );
    expect(readdirSync(dir)).toEqual(['index.html']);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe('the last good build');
  });

  it('builds a page that talks to the https service, looks up the IP over plain HTTP and carries no test handle', async () => {
    const dir = outDir();

    const run = await phoneBuild('https://api.tavro.test', dir);

    // The output is passed as the assertion's message, so a failed build shows its own errors.
    expect(run.code, run.output).toBe(0);
    expect(existsSync(join(dir, 'index.html'))).toBe(true);
    // The scripts are joined because the bundler decides which chunk a string lands in. One
    // unwanted match in any of them fails the test.
    const scripts = readdirSync(join(dir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(dir, 'assets', name), 'utf8'))
      .join('\n');
    expect(scripts).toContain('https://api.tavro.test');
    expect(scripts).toContain('http://ip-api.com');
    expect(scripts).not.toMatch(/tavroTesting|widget-gallery|fake-tunnel/);
  }, 120_000);

  it("keeps each language's texts in a chunk of its own, which the page loads when it needs them", async () => {
    const dir = outDir();

    const run = await phoneBuild('https://api.tavro.test', dir);

    expect(run.code, run.output).toBe(0);
    const files = readdirSync(join(dir, 'assets')).filter((name) => name.endsWith('.js'));
    const texts = files.filter((name) => name.startsWith(TEXTS_CHUNK_PREFIX));
    // In a name made of the prefix, `de-` and a hash, the second piece between dashes is `de`.
    // This relies on the prefix having a single dash, at its end, and on language codes without
    // one.
    expect(texts.map((name) => name.split('-')[1]).sort()).toEqual(
      [...AppTranslations.codes].sort(),
    );
    // German's own words are in German's chunk alone.
    const holding = files.filter((name) =>
      readFileSync(join(dir, 'assets', name), 'utf8').includes('Standort auswählen'),
    );
    // The search went through all the scripts, not just the text chunks, so a copy of German in
    // the main script would show up here as well.
    expect(holding).toEqual(texts.filter((name) => name.startsWith(`${TEXTS_CHUNK_PREFIX}de-`)));
  }, 120_000);
});
