import type { AppPlugin } from './app/definitions';
import type { BoxFilesPlugin } from './box_files/definitions';
import type { DevicePlugin } from './device/definitions';
import type { HttpPlugin } from './http/definitions';
import type { InstalledAppsPlugin } from './installed_apps/definitions';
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
  readonly boxFiles: BoxFilesPlugin;
  readonly notifications: NotificationsPlugin;
  readonly orientation: OrientationPlugin;
  readonly app: AppPlugin;
  readonly tunnel: TunnelNativePlugin;
  readonly http: HttpPlugin;
  readonly device: DevicePlugin;
  readonly network: NetworkPlugin;
  readonly installedApps: InstalledAppsPlugin;
  readonly links: LinksPlugin;
  readonly share: SharePlugin;
  /**
   * On the desktop, calls `listener` once the host that served the page has gone (at once if it
   * has); gives back the unsubscriber. The phone has no host to lose.
   */
  readonly onHostLost?: (listener: () => void) => () => void;
}
