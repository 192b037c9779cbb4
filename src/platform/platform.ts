import { Capacitor } from '@capacitor/core';
import type { AppPlugin } from './app/definitions';
import type { InstalledAppsPlugin } from './apps/definitions';
import type { DeviceInfoPlugin } from './device/definitions';
import type { BoxFiles } from './files/definitions';
import { hostChannel, takePageToken } from './host/host_channel';
import type { HttpPlugin } from './http/definitions';
import type { LinksPlugin } from './links/definitions';
import type { NetworkPlugin } from './network/definitions';
import type { NotificationsPlugin } from './notifications/definitions';
import type { OrientationPlugin } from './orientation/definitions';
import type { SharePlugin } from './share/definitions';
import type { TunnelNativePlugin } from './tunnel/definitions';

/** Where the app runs: the phone, the desktop host's page, or a bare page for development. */
export type PlatformKind = 'phone' | 'desktop' | 'dev';

/** The platform's implementation of every port, chosen once at start-up. */
export interface Platform {
  readonly kind: PlatformKind;
  /** The directory of the preference box. */
  readonly files: BoxFiles;
  readonly notifications: NotificationsPlugin;
  readonly orientation: OrientationPlugin;
  readonly app: AppPlugin;
  readonly tunnel: TunnelNativePlugin;
  readonly http: HttpPlugin;
  readonly device: DeviceInfoPlugin;
  readonly network: NetworkPlugin;
  readonly apps: InstalledAppsPlugin;
  readonly links: LinksPlugin;
  readonly share: SharePlugin;
}

// Only the chosen platform's modules are loaded, so a desktop page carries no phone plug-ins.
async function phone(): Promise<Platform> {
  const [
    files,
    notifications,
    orientation,
    app,
    tunnel,
    http,
    device,
    network,
    apps,
    links,
    share,
  ] = await Promise.all([
    import('./files/files.capacitor'),
    import('./notifications/notifications.capacitor'),
    import('./orientation/orientation.capacitor'),
    import('./app/app.capacitor'),
    import('./tunnel/index'),
    import('./http/http.capacitor'),
    import('./device/device.capacitor'),
    import('./network/network.capacitor'),
    import('./apps/index'),
    import('./links/links.capacitor'),
    import('./share/share.capacitor'),
  ]);
  return {
    kind: 'phone',
    files: new files.CapacitorBoxFiles(),
    notifications: notifications.capacitorNotifications,
    orientation: orientation.capacitorOrientation,
    app: app.capacitorApp,
    tunnel: tunnel.Tunnel,
    http: http.capacitorHttp,
    device: device.capacitorDevice,
    network: network.capacitorNetwork,
    apps: apps.InstalledApps,
    links: links.capacitorLinks(),
    share: share.capacitorShare,
  };
}

async function desktop(): Promise<Platform> {
  const [
    files,
    notifications,
    orientation,
    app,
    tunnel,
    http,
    device,
    network,
    apps,
    links,
    share,
  ] = await Promise.all([
    import('./files/files.desktop'),
    import('./notifications/notifications.desktop'),
    import('./orientation/orientation.desktop'),
    import('./app/app.browser'),
    import('./tunnel/tunnel.desktop'),
    import('./http/http.desktop'),
    import('./device/device.desktop'),
    import('./network/network.browser'),
    import('./apps/apps.desktop'),
    import('./links/links.desktop'),
    import('./share/share.desktop'),
  ]);
  const channel = hostChannel();
  return {
    kind: 'desktop',
    files: new files.DesktopBoxFiles(channel),
    notifications: notifications.desktopNotifications(),
    orientation: orientation.desktopOrientation(),
    app: new app.BrowserApp(),
    tunnel: new tunnel.TunnelDesktop(channel),
    http: new http.DesktopHttp(channel),
    device: new device.DesktopDevice(channel),
    network: network.browserNetwork,
    apps: new apps.InstalledAppsDesktop(channel),
    links: links.desktopLinks(),
    share: share.desktopShare(),
  };
}

async function dev(): Promise<Platform> {
  console.log(
    'No phone and no desktop host token: running on fakes; the preferences live in memory ' +
      'and are gone on reload (open the address that `npm start` prints for the real thing)',
  );
  const [
    files,
    notifications,
    orientation,
    app,
    tunnel,
    http,
    device,
    network,
    apps,
    links,
    share,
  ] = await Promise.all([
    import('./files/files.fake'),
    import('./notifications/notifications.desktop'),
    import('./orientation/orientation.desktop'),
    import('./app/app.browser'),
    import('./tunnel/tunnel.fake'),
    import('./http/http.fake'),
    import('./device/device.fake'),
    import('./network/network.browser'),
    import('./apps/apps.fake'),
    import('./links/links.desktop'),
    import('./share/share.desktop'),
  ]);
  return {
    kind: 'dev',
    files: new files.FakeBoxFiles(),
    notifications: notifications.desktopNotifications(),
    orientation: orientation.desktopOrientation(),
    app: new app.BrowserApp(),
    tunnel: new tunnel.FakeTunnel(),
    http: new http.FakeHttp(),
    device: new device.FakeDevice(),
    network: network.browserNetwork,
    apps: new apps.FakeInstalledApps(),
    // A bare page still has the browser's tabs, protocol handlers and clipboard.
    links: links.desktopLinks(),
    share: share.desktopShare(),
  };
}

/** Phone when Capacitor runs natively, desktop when the host handed this page a token, else dev. */
export function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return phone();
  if (takePageToken() !== undefined) return desktop();
  return dev();
}
