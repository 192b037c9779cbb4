import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appsMethods } from '../src/platform/host/channel_protocol';
import type { InstalledApp } from '../src/platform/apps/definitions';
import type { Channel } from './channel';
import { xdgDataHome } from './settings';

/** Where the freedesktop menu keeps its application entries, most personal first. */
export function applicationDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':');
  return [xdgDataHome(env), ...dataDirs]
    .filter((dir) => dir !== '')
    .map((dir) => join(dir, 'applications'));
}

/** The unlocalised Name of a [Desktop Entry] that a menu shows, else undefined. */
export function menuEntryName(text: string): string | undefined {
  let inEntry = false;
  let name: string | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (!inEntry) continue;
    const [key, ...rest] = line.split('=');
    const value = rest.join('=').trim();
    if ((key === 'NoDisplay' || key === 'Hidden') && value === 'true') return undefined;
    if (key === 'Type' && value !== 'Application') return undefined;
    if (key === 'Name') name = value;
  }
  return name || undefined;
}

/**
 * The desktop's applications, named by their desktop-file id (the file name without ".desktop"),
 * the desktop's counterpart of a package name. An entry in an earlier directory hides a later one
 * of the same id, as menus do.
 */
export async function desktopApplications(dirs: readonly string[]): Promise<InstalledApp[]> {
  const found = new Map<string, InstalledApp | undefined>();
  for (const dir of dirs) {
    const files = await readdir(dir).catch(() => [] as string[]);
    for (const file of files) {
      if (!file.endsWith('.desktop')) continue;
      const packageName = file.slice(0, -'.desktop'.length);
      if (found.has(packageName)) continue;
      const text = await readFile(join(dir, file), 'utf8').catch(() => '');
      const name = menuEntryName(text);
      found.set(packageName, name === undefined ? undefined : { name, packageName });
    }
  }
  return [...found.values()].filter((app): app is InstalledApp => app !== undefined);
}

export function registerDesktopApps(channel: Channel, dirs = applicationDirs()): void {
  channel.method(appsMethods.list, async () => ({ apps: await desktopApplications(dirs) }));
}
