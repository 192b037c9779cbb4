import { startHost, type RunningHost } from './server';
import { readSettings } from './settings';

let host: RunningHost;
try {
  host = await startHost(readSettings(process.env, process.cwd()));
} catch (error) {
  process.stderr.write(`tavro-host: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
// Before the address goes out: whoever reads it may stop the host at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void host.close().then(() => process.exit(0)));
}
// The one line on stdout: the address to open, with this run's token in its fragment.
console.log(host.url);
