import { capacitorInstalledApps } from './apps/index';
import { capacitorApp } from './app/app.capacitor';
import { capacitorDevice } from './device/device.capacitor';
import { CapacitorBoxFiles } from './files/files.capacitor';
import { capacitorHttp } from './http/http.capacitor';
import { capacitorLinks } from './links/links.capacitor';
import { capacitorNetwork } from './network/network.capacitor';
import { capacitorNotifications } from './notifications/notifications.capacitor';
import { capacitorOrientation } from './orientation/orientation.capacitor';
import type { Platform } from './definitions';
import { capacitorShare } from './share/share.capacitor';
import { capacitorTunnel } from './tunnel/index';

/** The phone: Capacitor's official plug-ins and our own. */
export function phonePlatform(): Platform {
  return {
    kind: 'phone',
    files: new CapacitorBoxFiles(),
    notifications: capacitorNotifications,
    orientation: capacitorOrientation,
    app: capacitorApp,
    tunnel: capacitorTunnel,
    http: capacitorHttp,
    device: capacitorDevice,
    network: capacitorNetwork,
    apps: capacitorInstalledApps,
    links: capacitorLinks(),
    share: capacitorShare,
  };
}
