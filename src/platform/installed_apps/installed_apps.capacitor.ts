import { registerPlugin } from '@capacitor/core';
import { appsAnswer } from './apps_answer';
import type { InstalledAppsPlugin } from './definitions';

const plugin = registerPlugin<InstalledAppsPlugin>('InstalledApps');

/** The native `InstalledApps` plug-in on the phone, its answer checked. */
export class CapacitorInstalledApps implements InstalledAppsPlugin {
  async getInstalledApps() {
    return appsAnswer(await plugin.getInstalledApps(), 'the InstalledApps plug-in');
  }
}
