import { Capacitor } from '@capacitor/core';
import type { AppPlugin } from './app/definitions';
import type { BoxFiles } from './files/definitions';
import { hostChannel, takePageToken } from './host/host_channel';
import type { NotificationsPlugin } from './notifications/definitions';
import type { OrientationPlugin } from './orientation/definitions';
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
}

// Only the chosen platform's modules are loaded, so a desktop page carries no phone plug-ins.
async function phone(): Promise<Platform> {
  const [files, notifications, orientation, app, tunnel] = await Promise.all([
    import('./files/files.capacitor'),
    import('./notifications/notifications.capacitor'),
    import('./orientation/orientation.capacitor'),
    import('./app/app.capacitor'),
    import('./tunnel/index'),
  ]);
  return {
    kind: 'phone',
    files: new files.CapacitorBoxFiles(),
    notifications: notifications.capacitorNotifications,
    orientation: orientation.capacitorOrientation,
    app: app.capacitorApp,
    tunnel: tunnel.Tunnel,
  };
}

async function desktop(): Promise<Platform> {
  const [files, notifications, orientation, app, tunnel] = await Promise.all([
    import('./files/files.desktop'),
    import('./notifications/notifications.desktop'),
    import('./orientation/orientation.desktop'),
    import('./app/app.browser'),
    import('./tunnel/tunnel.desktop'),
  ]);
  const channel = hostChannel();
  return {
    kind: 'desktop',
    files: new files.DesktopBoxFiles(channel),
    notifications: notifications.desktopNotifications(),
    orientation: orientation.desktopOrientation(),
    app: new app.BrowserApp(),
    tunnel: new tunnel.TunnelDesktop(channel),
  };
}

async function dev(): Promise<Platform> {
  console.log(
    'No phone and no desktop host token: running on fakes; the preferences live in memory ' +
      'and are gone on reload (open the address that `npm start` prints for the real thing)',
  );
  const [files, notifications, orientation, app, tunnel] = await Promise.all([
    import('./files/files.fake'),
    import('./notifications/notifications.desktop'),
    import('./orientation/orientation.desktop'),
    import('./app/app.browser'),
    import('./tunnel/tunnel.fake'),
  ]);
  return {
    kind: 'dev',
    files: new files.FakeBoxFiles(),
    notifications: notifications.desktopNotifications(),
    orientation: orientation.desktopOrientation(),
    app: new app.BrowserApp(),
    tunnel: new tunnel.FakeTunnel(),
  };
}

/** Phone when Capacitor runs natively, desktop when the host handed this page a token, else dev. */
export function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return phone();
  if (takePageToken() !== undefined) return desktop();
  return dev();
}
