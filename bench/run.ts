// Runs every benchmark, or those named on the command line, and prints their figures.
import { spawnSync } from 'node:child_process';
import { delayBench } from './delay_bench';
import { longConnectionBench } from './long_connection_bench';
import { serverListBench } from './server_list_bench';
import { serviceBench } from './service_bench';
import { startupBench } from './startup_bench';
import { statusTickBench } from './status_tick_bench';
import { storeBench } from './store_bench';
import { tunnelBench } from './tunnel_bench';

const benches: Record<string, () => Promise<void>> = {
  service: () => serviceBench(),
  startup: () => startupBench(),
  tick: () => statusTickBench(),
  list: () => serverListBench(),
  memory: () => longConnectionBench(),
  store: () => storeBench(),
  tunnel: () => tunnelBench(),
  delay: () => delayBench(),
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benches));
if (unknown.length > 0) {
  console.error(
    `no benchmark named ${unknown.join(', ')}; there are ${Object.keys(benches).join(', ')}`,
  );
  process.exit(1);
}
const chosen = Object.keys(benches).filter((name) => wanted.length === 0 || wanted.includes(name));
const single = chosen.length === 1 ? benches[chosen[0] as string] : undefined;
if (single !== undefined) {
  console.log(`# ${chosen[0]}`);
  await single();
} else {
  // Each in a process of its own: one that leaves a large heap behind slows the next one's
  // process starts.
  for (const name of chosen) {
    const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1] ?? '', name], {
      stdio: 'inherit',
    });
    if (child.status !== 0) process.exitCode = 1;
  }
}
