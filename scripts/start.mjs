// `npm start`: installs what is missing, starts the demo service, builds the app for it and starts
// the desktop host. Its one line on stdout is the address to open; everything else goes to stderr.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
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
 * however it ends. A lasting child that stops takes the others with it.
 */
function start(name, args, { env = process.env, stdout = 2, lasting = true } = {}) {
  const child = spawn('setpriv', ['--pdeathsig', 'TERM', '--', process.execPath, ...args], {
    env,
    stdio: ['ignore', stdout, 2],
  });
  children.add(child);
  const ended = (why) => {
    if (!children.delete(child)) return;
    if (stopping) {
      if (children.size === 0) process.exit(exitCode);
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

async function main() {
  let baseUrl = process.env.TAVRO_BASE_URL || undefined;
  let ipLookupUrl = process.env.TAVRO_IP_LOOKUP_URL || undefined;
  let tlsCaFile = process.env.TAVRO_TLS_CA || undefined;
  if (baseUrl === undefined) {
    // The service picks its port and makes its demo server's credentials before the build, which
    // carries its address.
    const service = start('demo service', ['--import', 'tsx', 'service/main.ts'], {
      stdout: 'pipe',
    });
    const ready = await firstLine(service);
    // Without its line the service has stopped, and its exit ends this run.
    if (ready === undefined) return;
    const announced = JSON.parse(ready);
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
    console.log(line);
  });
}

await main();
