import { appsMethods } from '../host/channel_protocol';
import type { HostChannel } from '../host/host_channel';
import { appsAnswer } from './apps_answer';
import type { InstalledApp, InstalledAppsPlugin } from './definitions';

/** The desktop page's installed apps: the applications that the host finds on the machine. */
export class DesktopInstalledApps implements InstalledAppsPlugin {
  constructor(private readonly channel: Pick<HostChannel, 'call'>) {}

  async getInstalledApps(): Promise<{ apps: InstalledApp[] }> {
    return appsAnswer(await this.channel.call(appsMethods.list), 'the desktop host');
  }
}
