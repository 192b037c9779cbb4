/*
 * Serves the installed-apps query from memory, reading its public fields afresh at each call.
 */
import type { InstalledApp, InstalledAppsPlugin } from './definitions';

/** A fixed list of apps; a test may make the query fail. */
export class FakeInstalledApps implements InstalledAppsPlugin {
  apps: InstalledApp[];
  failure: Error | undefined;
  queries = 0;

  constructor(
    apps: InstalledApp[] = [
      { name: 'Firefox', packageName: 'org.mozilla.firefox' },
      { name: 'WhatsApp', packageName: 'com.whatsapp' },
      { name: 'Signal', packageName: 'org.thoughtcrime.securesms' },
      { name: 'banking', packageName: 'com.example.bank' },
    ],
  ) {
    this.apps = apps;
  }

  async getInstalledApps(): Promise<{ apps: InstalledApp[] }> {
    // Counted before the failure check, so a rejected query counts too.
    this.queries += 1;
    if (this.failure !== undefined) throw this.failure;
    // Each entry is copied, so editing the answer leaves `apps` unchanged.
    return { apps: this.apps.map((app) => ({ ...app })) };
  }
}
