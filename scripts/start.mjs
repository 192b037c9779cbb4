// `npm start`: installs what is missing, builds the app, starts the demo service and the desktop
// host. Its one line on stdout is the address to open; everything else goes to stderr.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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
  if (command.includes('/')) return existsSync(command);
  return spawnSync('sh', ['-c', 'command -v "$1" >/dev/null', 'sh', command]).status === 0;
}

if (!existsSync('node_modules')) {
  say('installing the packages (npm ci)');
  run('npm', ['ci']);
}

const v2ray = process.env.TAVRO_V2RAY || 'v2ray';
if (!hasCommand(v2ray)) {
  if (process.getuid?.() === 0) {
    say('installing the system packages (V2Ray)');
    run('bash', ['scripts/install_system_packages.sh']);
  } else {
    say('V2Ray is not installed; the app runs, but cannot connect until you run:');
    say('  sudo apt-get install v2ray');
  }
}

say('building the app');
run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);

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

function start(name, script, stdout) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', stdout, 2],
  });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      say(`the ${name} stopped (${signal ?? `exit code ${code}`})`);
      if (name === 'host') stop(code ?? 1);
    }
    if (stopping && children.size === 0) process.exit(exitCode);
  });
  return child;
}

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => stop(0));

if (existsSync('service/main.ts')) start('demo service', 'service/main.ts', 2);
else say('no demo service in service/: the app will find no service');

const host = start('host', 'host/main.ts', 'pipe');
let told = false;
createInterface({ input: host.stdout }).on('line', (line) => {
  if (told) {
    process.stderr.write(`${line}\n`);
    return;
  }
  told = true;
  console.log(line);
});
