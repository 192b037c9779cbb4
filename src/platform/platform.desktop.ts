/*
 * Assembles the platform object for a page that holds the desktop host's token. Five members share
 * one host channel, which therefore has to be opened before they are constructed; the others are
 * browser classes built without it. `choosePlatform` imports this module only once a token is
 * found, and may replace `tunnel` in a copy of the result.
 */
import { BrowserApp } from './app/app.browser';
import { DesktopBoxFiles } from './box_files/box_files.desktop';
import type { Platform } from './definitions';
import { DesktopDevice } from './device/device.desktop';
import { openHostChannel } from './host/host_channel';
import { DesktopHttp } from './http/http.desktop';
import { DesktopInstalledApps } from './installed_apps/installed_apps.desktop';
import { BrowserLinks } from './links/links.browser';
import { BrowserNetwork } from './network/network.browser';
import { BrowserNotifications } from './notifications/notifications.browser';
import { BrowserOrientation } from './orientation/orientation.browser';
import { BrowserShare } from './share/share.browser';
import { DesktopTunnel } from './tunnel/tunnel.desktop';

/** The desktop host's page: the host's files, tunnel, HTTP, facts and apps over one channel. */
export function desktopPlatform(): Platform {
  const channel = openHostChannel();
  return {
    kind: 'desktop',
    boxFiles: new DesktopBoxFiles(channel),
    notifications: new BrowserNotifications(),
    orientation: new BrowserOrientation(),
    app: new BrowserApp(),
    tunnel: new DesktopTunnel(channel),
    http: new DesktopHttp(channel),
    device: new DesktopDevice(channel),
    network: new BrowserNetwork(),
    installedApps: new DesktopInstalledApps(channel),
    links: new BrowserLinks(),
    share: new BrowserShare(),
    // Calls the listener without arguments, whatever the channel hands its own callback.
    onHostLost: (listener) => channel.onLost(() => listener()),
  };
}
