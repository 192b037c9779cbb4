import { BrowserApp } from './app/app.browser';
import { FakeInstalledApps } from './installed_apps/installed_apps.fake';
import { FakeDevice } from './device/device.fake';
import { FakeBoxFiles } from './box_files/box_files.fake';
import { FakeHttp } from './http/http.fake';
import { DesktopLinks } from './links/links.desktop';
import { BrowserNetwork } from './network/network.browser';
import { DesktopNotifications } from './notifications/notifications.desktop';
import { DesktopOrientation } from './orientation/orientation.desktop';
import type { Platform } from './definitions';
import { DesktopShare } from './share/share.desktop';
import { FakeTunnel } from './tunnel/tunnel.fake';

/** A bare page for development: fakes, but for the browser's own tabs and clipboard. */
export function devPlatform(): Platform {
  console.log(
    'No phone and no desktop host token: running on fakes; the preferences live in memory ' +
      'and are gone on reload (open the address that `npm start` prints for the real thing)',
  );
  return {
    kind: 'dev',
    boxFiles: new FakeBoxFiles(),
    notifications: new DesktopNotifications(),
    orientation: new DesktopOrientation(),
    app: new BrowserApp(),
    tunnel: new FakeTunnel(),
    http: new FakeHttp(),
    device: new FakeDevice(),
    network: new BrowserNetwork(),
    installedApps: new FakeInstalledApps(),
    links: new DesktopLinks(),
    share: new DesktopShare(),
  };
}
