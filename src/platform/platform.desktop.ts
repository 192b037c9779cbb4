import { BrowserApp } from './app/app.browser';
import { DesktopInstalledApps } from './installed_apps/installed_apps.desktop';
import { DesktopDevice } from './device/device.desktop';
import { DesktopBoxFiles } from './box_files/box_files.desktop';
import { openHostChannel } from './host/host_channel';
import { DesktopHttp } from './http/http.desktop';
import { DesktopLinks } from './links/links.desktop';
import { BrowserNetwork } from './network/network.browser';
import { DesktopNotifications } from './notifications/notifications.desktop';
import { DesktopOrientation } from './orientation/orientation.desktop';
import type { Platform } from './definitions';
import { DesktopShare } from './share/share.desktop';
import { DesktopTunnel } from './tunnel/tunnel.desktop';

/** The desktop host's page: the host's files, tunnel, HTTP, facts and apps over one channel. */
export function desktopPlatform(): Platform {
  const channel = openHostChannel();
  return {
    kind: 'desktop',
    boxFiles: new DesktopBoxFiles(channel),
    notifications: new DesktopNotifications(),
    orientation: new DesktopOrientation(),
    app: new BrowserApp(),
    tunnel: new DesktopTunnel(channel),
    http: new DesktopHttp(channel),
    device: new DesktopDevice(channel),
    network: new BrowserNetwork(),
    installedApps: new DesktopInstalledApps(channel),
    links: new DesktopLinks(),
    share: new DesktopShare(),
    onHostLost: (listener) => channel.onLost(() => listener()),
  };
}
