import { registerPlugin } from '@capacitor/core';
import { appsAnswer } from './apps_answer';
import type { InstalledAppsPlugin } from './definitions';

const plugin = registerPlugin<InstalledAppsPlugin>('InstalledApps', {
  web: () => import('./apps.desktop').then((module) => new module.InstalledAppsDesktop()),
});

/** The native `InstalledApps` plug-in on the phone, its answer checked; on the desktop page, the host's list. */
export const InstalledApps: InstalledAppsPlugin = {
  getInstalledApps: async () =>
    appsAnswer(await plugin.getInstalledApps(), 'the InstalledApps plug-in'),
};
