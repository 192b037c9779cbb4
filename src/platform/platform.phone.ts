/*
 * Assembles the platform for the native app from classes that are constructed without arguments
 * and share nothing here. `choosePlatform` imports this module dynamically once Capacitor reports
 * a native platform; a static import there would load these modules on every page.
 */
import { CapacitorApp } from './app/app.capacitor';
import { CapacitorBoxFiles } from './box_files/box_files.capacitor';
import type { Platform } from './definitions';
import { CapacitorDevice } from './device/device.capacitor';
import { CapacitorHttp } from './http/http.capacitor';
import { CapacitorInstalledApps } from './installed_apps/installed_apps.capacitor';
import { CapacitorLinks } from './links/links.capacitor';
import { CapacitorNetwork } from './network/network.capacitor';
import { CapacitorNotifications } from './notifications/notifications.capacitor';
import { CapacitorOrientation } from './orientation/orientation.capacitor';
import { CapacitorShare } from './share/share.capacitor';
import { CapacitorTunnel } from './tunnel/tunnel.capacitor';

/** The phone: Capacitor's official plug-ins and our own. */
export function phonePlatform(): Platform {
  // `onHostLost` is left out, as on the development page, so code that uses a `Platform` has to
  // allow for its absence.
  return {
    kind: 'phone',
    boxFiles: new CapacitorBoxFiles(),
    notifications: new CapacitorNotifications(),
    orientation: new CapacitorOrientation(),
    app: new CapacitorApp(),
    tunnel: new CapacitorTunnel(),
    http: new CapacitorHttp(),
    device: new CapacitorDevice(),
    network: new CapacitorNetwork(),
    installedApps: new CapacitorInstalledApps(),
    links: new CapacitorLinks(),
    share: new CapacitorShare(),
  };
}
