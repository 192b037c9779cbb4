/*
 * Fetches the application list over the host channel and checks it before any caller sees it. An
 * answer without an array rejects, while a malformed entry inside the array is dropped and the
 * rest are kept.
 */
import { WebPlugin } from '@capacitor/core';
import { appsMethods } from '../host/channel_protocol';
import { hostChannel, type HostChannel } from '../host/host_channel';
import type { InstalledApp, InstalledAppsPlugin } from './definitions';

/** The desktop page's installed apps: the applications that the host finds on the machine. */
export class InstalledAppsDesktop extends WebPlugin implements InstalledAppsPlugin {
  private readonly channel: Pick<HostChannel, 'call'>;

  constructor(channel: Pick<HostChannel, 'call'> = hostChannel()) {
    super();
    this.channel = channel;
  }

  async getInstalledApps(): Promise<{ apps: InstalledApp[] }> {
    const answer = await this.channel.call(appsMethods.list);
    // This is false when the answer is no object or has no `apps`, so the array check below covers
    // those cases too.
    const apps = typeof answer === 'object' && answer !== null && 'apps' in answer && answer.apps;
    if (!Array.isArray(apps)) throw new Error('the desktop host sent no list of apps');
    // Copying the two known fields keeps anything else on an entry from travelling further.
    return {
      apps: apps.filter(isInstalledApp).map(({ name, packageName }) => ({ name, packageName })),
    };
  }
}

function isInstalledApp(entry: unknown): entry is InstalledApp {
  if (typeof entry !== 'object' || entry === null) return false;
  const { name, packageName } = entry as Record<string, unknown>;
  return typeof name === 'string' && typeof packageName === 'string';
}
