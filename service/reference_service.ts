import { mkdirSync } from 'node:fs';
import { missingHint } from '../node/core_binary';
import { coreVersion } from '../node/core_process';
import type { ServiceDatabase } from './database';
import { startDemoCore, type DemoCore } from './demo_core';
import { startService } from './server';
import type { ServiceSettings } from './settings';

export interface ReferenceService {
  url: string;
  database: ServiceDatabase;
  /** The local demo core; none when servers are listed or no core runs here. */
  demo: DemoCore | undefined;
  close(): Promise<void>;
}

/**
 * The service as `npm start` runs it: the REST API with its settings and either the listed
 * servers or the local demo core's. Failing, it leaves nothing running.
 */
export async function startReferenceService(
  settings: ServiceSettings,
  log: (line: string) => void,
): Promise<ReferenceService> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  let demo: DemoCore | undefined;
  if (settings.servers === undefined) {
    if (coreVersion(settings.corePath) !== undefined) {
      demo = await startDemoCore({
        dataDir: settings.dataDir,
        core: settings.corePath,
        ports: settings.demoPorts,
        log,
      });
    } else {
      log(
        `no core ${settings.corePath} runs here (${missingHint('TAVRO_CORE')}): the demo service lists no servers`,
      );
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
