// Runs every benchmark, or those named on the command line, and prints their figures.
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
for (const [name, bench] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`# ${name}`);
  await bench();
}
