import { BrowserApp } from './app/app.browser';
import { DesktopInstalledApps } from './apps/apps.desktop';
import { DesktopDevice } from './device/device.desktop';
import { DesktopBoxFiles } from './files/files.desktop';
import { openHostChannel } from './host/host_channel';
import { DesktopHttp } from './http/http.desktop';
import { desktopLinks } from './links/links.desktop';
import { browserNetwork } from './network/network.browser';
import { desktopNotifications } from './notifications/notifications.desktop';
import { desktopOrientation } from './orientation/orientation.desktop';
import type { Platform } from './definitions';
import { desktopShare } from './share/share.desktop';
import { DesktopTunnel } from './tunnel/tunnel.desktop';

/** The desktop host's page: the host's files, tunnel, HTTP, facts and apps over one channel. */
export function desktopPlatform(): Platform {
  const channel = openHostChannel();
  return {
    kind: 'desktop',
    files: new DesktopBoxFiles(channel),
    notifications: desktopNotifications(),
    orientation: desktopOrientation(),
    app: new BrowserApp(),
    tunnel: new DesktopTunnel(channel),
    http: new DesktopHttp(channel),
    device: new DesktopDevice(channel),
    network: browserNetwork,
    apps: new DesktopInstalledApps(channel),
    links: desktopLinks(),
    share: desktopShare(),
    onHostLost: (listener) => channel.onLost(() => listener()),
  };
}
