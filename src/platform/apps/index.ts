import { registerPlugin } from '@capacitor/core';
import type { InstalledAppsPlugin } from './definitions';

/** The native `InstalledApps` plug-in on the phone; on the desktop page, the host's list. */
export const InstalledApps = registerPlugin<InstalledAppsPlugin>('InstalledApps', {
  web: () => import('./apps.desktop').then((module) => new module.InstalledAppsDesktop()),
});
