import { BrowserApp } from './app/app.browser';
import { FakeInstalledApps } from './apps/apps.fake';
import { FakeDevice } from './device/device.fake';
import { FakeBoxFiles } from './files/files.fake';
import { FakeHttp } from './http/http.fake';
import { desktopLinks } from './links/links.desktop';
import { browserNetwork } from './network/network.browser';
import { desktopNotifications } from './notifications/notifications.desktop';
import { desktopOrientation } from './orientation/orientation.desktop';
import type { Platform } from './definitions';
import { desktopShare } from './share/share.desktop';
import { FakeTunnel } from './tunnel/tunnel.fake';

/** A bare page for development: fakes, but for the browser's own tabs and clipboard. */
export function devPlatform(): Platform {
  console.log(
    'No phone and no desktop host token: running on fakes; the preferences live in memory ' +
      'and are gone on reload (open the address that `npm start` prints for the real thing)',
  );
  return {
    kind: 'dev',
    files: new FakeBoxFiles(),
    notifications: desktopNotifications(),
    orientation: desktopOrientation(),
    app: new BrowserApp(),
    tunnel: new FakeTunnel(),
    http: new FakeHttp(),
    device: new FakeDevice(),
    network: browserNetwork,
    apps: new FakeInstalledApps(),
    links: desktopLinks(),
    share: desktopShare(),
  };
}
