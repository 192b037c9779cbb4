// `npm start`: installs what is missing, starts the demo service, builds the app for it and starts
// the desktop host. Its one line on stdout is the address to open, printed last; its own few lines
// and what reports a failure go to stderr. Everything the host and the service log (each request,
// the cores' lines) goes to tavro.log in the host's data directory.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
const say = (line) => process.stderr.write(`tavro: ${line}\n`);

function run(command, args) {
  const result = spawnSync(command, args, { stdio: ['ignore', 2, 2] });
  if (result.status !== 0) {
    say(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function hasCommand(command) {
  return spawnSync('sh', ['-c', 'command -v "$1" >/dev/null', 'sh', command]).status === 0;
}

if (!existsSync('node_modules')) {
  say('installing the packages (npm ci)');
  run('npm', ['ci']);
}

if (!hasCommand('openssl')) {
  if (process.getuid?.() === 0) {
    say('installing what running needs (openssl)');
    run('bash', ['scripts/install_system_packages.sh', 'run']);
  } else {
    say('openssl is not installed; the demo service needs it for its certificates:');
    say('  sudo apt-get install openssl');
  }
}

// The project's own core, unless TAVRO_CORE names another. Without it the app runs, but cannot
// connect; the build's own line says why.
const { tsImport } = await import('tsx/esm/api');
if (!process.env.TAVRO_CORE) {
  const { buildDesktopOnce } = await tsImport('./desktop_build.ts', import.meta.url);
  const build = buildDesktopOnce(process.cwd(), {
    onBuild: () => say('building the core (bash native/build.sh desktop), once for these sources'),
  });
  if (!build.ok) process.stderr.write(`${build.output}\n`);
}

const { dataDir } = await tsImport('../host/settings.ts', import.meta.url);
const logDir = dataDir(process.env);
mkdirSync(logDir, { recursive: true, mode: 0o700 });
const logPath = join(logDir, 'tavro.log');
const logFile = createWriteStream(logPath, { flags: 'a', mode: 0o600 });
logFile.write(`${new Date().toISOString()} npm start\n`);

// A core's own lines are errors only when it says so; the others' when they say something failed.
const coreLine = /^tavro-(?:host|service): (?:demo )?(?:core|bridge): /;
const failure =
  /\b(?:error|errors|fail|failed|failure|cannot|could not|refused|denied|stopped|exited|killed|invalid|missing|not found)\b/i;
const isFailure = (line) => (coreLine.test(line) ? /\[Error\]/.test(line) : failure.test(line));

// The same failure again, as the page's retries bring while the service is away, once a minute.
const repeatQuietMs = 60_000;
const lastShown = new Map();

/** Each line of a child's stderr to the log, and the failures to the terminal too. */
function logLines(stream) {
  createInterface({ input: stream }).on('line', (line) => {
    const now = Date.now();
    logFile.write(`${new Date(now).toISOString()} ${line}\n`);
    // What a stop brings about is no failure.
    if (stopping || !isFailure(line) || now - (lastShown.get(line) ?? -Infinity) < repeatQuietMs) {
      return;
    }
    lastShown.set(line, now);
    process.stderr.write(`${line}\n`);
  });
}

const children = new Set();
let stopping = false;
let exitCode = 0;

function stop(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  if (children.size === 0) process.exit(code);
  for (const child of children) child.kill('SIGTERM');
}

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => stop(0));

/**
 * Runs a child that the kernel ends (setpriv's parent-death signal) when this script ends,
 * however it ends. A lasting child that stops takes the others with it, unless `onEnd` gives true
 * (it took over); a logged child's stderr goes to the log.
 */
function start(
  name,
  args,
  { env = process.env, stdout = 2, lasting = true, logged = true, onEnd } = {},
) {
  const child = spawn('setpriv', ['--pdeathsig', 'TERM', '--', process.execPath, ...args], {
    env,
    stdio: ['ignore', stdout, logged ? 'pipe' : 2],
  });
  if (logged) logLines(child.stderr);
  children.add(child);
  const ended = (why) => {
    if (!children.delete(child)) return;
    if (stopping) {
      if (children.size === 0) process.exit(exitCode);
    } else if (onEnd?.(why)) {
      // Taken over.
    } else if (lasting) {
      say(`the ${name} stopped (${why})`);
      stop(1);
    }
  };
  child.once('error', (error) => ended(error.message));
  child.once('exit', (code, signal) => ended(signal ?? `exit code ${code}`));
  return child;
}

const firstLine = (child) =>
  new Promise((resolve) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', resolve);
    lines.once('close', () => resolve(undefined));
  });

/**
 * The demo service, and again on its port whenever it stops: the page is built for its address,
 * and the host stays up meanwhile. Gives its first announcement, or undefined when it never came.
 */
async function demoService() {
  let port = process.env.TAVRO_SERVICE_PORT;
  let pause = 1000;
  let startedAt = 0;
  const run = () => {
    startedAt = Date.now();
    return start('demo service', ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, ...(port && { TAVRO_SERVICE_PORT: port }) },
      stdout: 'pipe',
      onEnd: (why) => {
        // Before its first announcement, its end is this run's.
        if (!announced) return false;
        // One that keeps stopping at once is tried again less and less often.
        pause = Date.now() - startedAt < 10_000 ? Math.min(pause * 2, 30_000) : 1000;
        say(`the demo service stopped (${why}); starting it again`);
        setTimeout(() => stopping || run(), pause);
        return true;
      },
    });
  };
  let announced = false;
  const ready = await firstLine(run());
  if (ready === undefined) return undefined;
  const first = JSON.parse(ready);
  port = new URL(first.url).port;
  announced = true;
  return first;
}

async function main() {
  let baseUrl = process.env.TAVRO_BASE_URL || undefined;
  let ipLookupUrl = process.env.TAVRO_IP_LOOKUP_URL || undefined;
  let tlsCaFile = process.env.TAVRO_TLS_CA || undefined;
  if (baseUrl === undefined) {
    // The service picks its port and makes its demo server's credentials before the build, which
    // carries its address.
    const announced = await demoService();
    // Without its line the service has stopped, and its exit ends this run.
    if (announced === undefined) return;
    baseUrl = announced.url;
    ipLookupUrl ??= announced.url;
    tlsCaFile ??= announced.tlsCaFile ?? undefined;
  }

  const staticDir = resolve(process.env.TAVRO_STATIC_DIR || 'dist');
  say(`building the app for ${baseUrl}`);
  const build = start(
    'build',
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', staticDir],
    {
      env: {
        ...process.env,
        VITE_TAVRO_BASE_URL: baseUrl,
        ...(ipLookupUrl && { VITE_TAVRO_IP_LOOKUP_URL: ipLookupUrl }),
      },
      lasting: false,
      // The build's warnings and errors are for the terminal.
      logged: false,
    },
  );
  const built = await new Promise((resolve) => {
    build.once('error', () => resolve(false));
    build.once('exit', (code) => resolve(code === 0));
  });
  if (!built) {
    if (!stopping) say('the build failed');
    stop(1);
    return;
  }

  const { freeLoopbackPort } = await tsImport('../node/ports.ts', import.meta.url);
  const host = start('host', ['--import', 'tsx', 'host/main.ts'], {
    env: {
      ...process.env,
      TAVRO_PORT: process.env.TAVRO_PORT || String(await freeLoopbackPort()),
      TAVRO_STATIC_DIR: staticDir,
      TAVRO_BASE_URL: baseUrl,
      ...(ipLookupUrl && { TAVRO_IP_LOOKUP_URL: ipLookupUrl }),
      ...(tlsCaFile && { TAVRO_TLS_CA: tlsCaFile }),
    },
    stdout: 'pipe',
  });
  let told = false;
  createInterface({ input: host.stdout }).on('line', (line) => {
    if (told) {
      process.stderr.write(`${line}\n`);
      return;
    }
    told = true;
    say(`the log of the host and the demo service: ${logPath}`);
    say('open this address in your browser; Ctrl+C stops');
    console.log(line);
  });
}

await main();
