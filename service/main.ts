import { startReferenceService, type ReferenceService } from './reference_service';
import { readServiceSettings } from './settings';

// The reference service for the demo: `npm start` runs it beside the desktop host.
const log = (line: string) => process.stderr.write(`tavro-service: ${line}\n`);

let service: ReferenceService;
try {
  service = await startReferenceService(readServiceSettings(process.env, process.cwd()), log);
} catch (error) {
  log(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
// Ready for signals before the line goes out: whoever reads it may signal at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void service.close().then(() => process.exit(0)));
}
log(`listening on ${service.url}`);
// The one line on stdout: where the service is and the CA its demo server's TLS chains to.
console.log(JSON.stringify({ url: service.url, tlsCaFile: service.demo?.tlsCaFile ?? null }));
