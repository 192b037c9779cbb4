import { spawnSync } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { mkdirSync, readFileSync } from 'node:fs';
import { startService } from './server';
import { startDemoV2rayServer, type DemoV2rayServer } from './demo_v2ray_server';
import type { NewServer } from './database';

// The reference service for the demo: `npm start` runs it beside the desktop host.
const port = Number(process.env.TAVRO_SERVICE_PORT ?? 8787);
const dataDir =
  process.env.TAVRO_SERVICE_DATA_DIR ??
  join(process.env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'tavro-vpn-service');
const v2ray = process.env.TAVRO_V2RAY ?? 'v2ray';
const log = (line: string) => console.log(`[service] ${line}`);

mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const service = await startService({
  databasePath: process.env.TAVRO_SERVICE_DB ?? join(dataDir, 'service.sqlite'),
  port,
  log,
});

let demo: DemoV2rayServer | undefined;
const seedFile = process.env.TAVRO_SERVICE_SERVERS;
if (seedFile) {
  service.database.replaceServers(JSON.parse(readFileSync(seedFile, 'utf8')) as NewServer[]);
} else if (spawnSync(v2ray, ['-version']).status === 0) {
  const demoPort = Number(process.env.TAVRO_DEMO_V2RAY_PORT ?? 10086);
  demo = startDemoV2rayServer({ dataDir, port: demoPort, v2ray, log });
  service.database.replaceServers([
    {
      server_ip: '127.0.0.1',
      server_type: 'free',
      country_names: 'Local demo',
      country_code: 'un',
      city: 'This computer',
      server_address: demo.shareLink,
      is_free: 1,
    },
  ]);
} else {
  log(`no ${v2ray} found: the demo service lists no servers`);
}

service.database.setSettings({
  name: 'tavro vpn',
  url: service.url,
  share: `tavro vpn: a fast, simple VPN. ${service.url}`,
  email1: process.env.TAVRO_SUPPORT_MAIL ?? '',
  terms_condition: `${service.url}/terms-and-condition`,
  privacy_policy: `${service.url}/privacy-policy`,
});

log(`listening on ${service.url}`);
const shutdown = () => {
  demo?.stop();
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
