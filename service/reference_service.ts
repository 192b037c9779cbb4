import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { ServiceDatabase } from './database';
import { startDemoV2rayServer, type DemoV2rayServer } from './demo_v2ray_server';
import { startService } from './server';
import type { ServiceSettings } from './settings';

export interface ReferenceService {
  url: string;
  database: ServiceDatabase;
  /** The local demo V2Ray server; none when servers are listed or no v2ray runs here. */
  demo: DemoV2rayServer | undefined;
  close(): Promise<void>;
}

const v2rayRuns = (v2ray: string) =>
  spawnSync(v2ray, ['-version'], { stdio: 'ignore' }).status === 0;

/**
 * The service as `npm start` runs it: the REST API with its settings and either the listed
 * servers or the local demo V2Ray server's. Failing, it leaves nothing running.
 */
export async function startReferenceService(
  settings: ServiceSettings,
  log: (line: string) => void,
): Promise<ReferenceService> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  let demo: DemoV2rayServer | undefined;
  if (settings.servers === undefined) {
    if (v2rayRuns(settings.v2rayPath)) {
      demo = await startDemoV2rayServer({
        dataDir: settings.dataDir,
        v2ray: settings.v2rayPath,
        ports: settings.demoPorts,
        log,
      });
    } else {
      log(`no ${settings.v2rayPath} runs here: the demo service lists no servers`);
    }
  }
  const service = await startService({
    databasePath: settings.databasePath,
    port: settings.port,
    log,
  }).catch(async (error: unknown) => {
    await demo?.stop();
    throw error;
  });
  service.database.replaceServers(settings.servers ?? demo?.servers ?? []);
  service.database.setSettings({
    name: 'tavro vpn',
    url: service.url,
    share: `tavro vpn: a fast, simple VPN. ${service.url}`,
    email1: settings.supportMail,
    terms_condition: `${service.url}/terms-and-condition`,
    privacy_policy: `${service.url}/privacy-policy`,
  });
  return {
    url: service.url,
    database: service.database,
    demo,
    close: async () => {
      await demo?.stop();
      await service.close();
    },
  };
}
