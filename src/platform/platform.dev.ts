/*
 * Assembles the platform for a page that has neither a native shell nor a host token.
 * `choosePlatform` tries it last, and only in Vite's development mode, through a dynamic import.
 * Every call builds new objects, so nothing is shared between two platforms made here.
 */
import { BrowserApp } from './app/app.browser';
import { FakeBoxFiles } from './box_files/box_files.fake';
import type { Platform } from './definitions';
import { FakeDevice } from './device/device.fake';
import { FakeHttp } from './http/http.fake';
import { FakeInstalledApps } from './installed_apps/installed_apps.fake';
import { BrowserLinks } from './links/links.browser';
import { BrowserNetwork } from './network/network.browser';
import { BrowserNotifications } from './notifications/notifications.browser';
import { BrowserOrientation } from './orientation/orientation.browser';
import { BrowserShare } from './share/share.browser';
import { FakeTunnel } from './tunnel/tunnel.fake';

/** A bare page for development: fakes, but for the browser's own tabs and clipboard. */
export function devPlatform(): Platform {
  console.log(
    'No phone and no desktop host token: running on fakes; the preferences live in memory ' +
      'and are gone on reload (open the address that `npm start` prints for the real thing)',
  );
  // There is no `onHostLost`: no host channel is opened here that could be lost.
  return {
    kind: 'dev',
    boxFiles: new FakeBoxFiles(),
    notifications: new BrowserNotifications(),
    orientation: new BrowserOrientation(),
    app: new BrowserApp(),
    tunnel: new FakeTunnel(),
    http: new FakeHttp(),
    device: new FakeDevice(),
    network: new BrowserNetwork(),
    installedApps: new FakeInstalledApps(),
    links: new BrowserLinks(),
    share: new BrowserShare(),
  };
}
