import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appsMethods } from '../../src/platform/host/channel_protocol';
import type { InstalledApp } from '../../src/platform/installed_apps/definitions';
import type { Channel } from './channel';
import { desktopIcon, iconDirs, type IconDirs } from './installed_app_icons';
import { xdgDataHome } from '../settings';

/** The freedesktop data folders, most personal first. */
export function dataDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const shared = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':');
  return [xdgDataHome(env), ...shared].filter((dir) => dir !== '');
}

/** Where the freedesktop menu keeps its application entries, most personal first. */
export function applicationDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  return dataDirs(env).map((dir) => join(dir, 'applications'));
}

export interface MenuEntry {
  name: string;
  /** The Icon value: an icon name or an absolute path. */
  icon?: string;
}

/** The unlocalised Name and Icon of a [Desktop Entry] that a menu shows, else undefined. */
export function menuEntry(text: string): MenuEntry | undefined {
  let inEntry = false;
  let name: string | undefined;
  let icon: string | undefined;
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
    if (key === 'Icon') icon = value;
  }
  if (!name) return undefined;
  return icon ? { name, icon } : { name };
}

/**
 * The desktop's applications, named by their desktop-file id (the file name without ".desktop"),
 * the desktop's counterpart of a package name, each with its icon where one is found. An entry in
 * an earlier directory hides a later one of the same id, as menus do.
 */
export async function desktopApplications(
  dirs: readonly string[],
  icons: IconDirs = { themes: [], pixmaps: [] },
): Promise<InstalledApp[]> {
  const found = new Map<string, MenuEntry | undefined>();
  for (const dir of dirs) {
    const files = await readdir(dir).catch(() => [] as string[]);
    for (const file of files) {
      if (!file.endsWith('.desktop')) continue;
      const packageName = file.slice(0, -'.desktop'.length);
      if (found.has(packageName)) continue;
      const text = await readFile(join(dir, file), 'utf8').catch(() => '');
      found.set(packageName, menuEntry(text));
    }
  }
  const apps: InstalledApp[] = [];
  for (const [packageName, entry] of found) {
    if (entry === undefined) continue;
    const icon = entry.icon === undefined ? undefined : await desktopIcon(entry.icon, icons);
    apps.push(
      icon === undefined
        ? { name: entry.name, packageName }
        : { name: entry.name, packageName, icon },
    );
  }
  return apps;
}

export function registerInstalledApps(channel: Channel, data = dataDirs()): void {
  const dirs = data.map((dir) => join(dir, 'applications'));
  channel.method(appsMethods.list, async () => ({
    apps: await desktopApplications(dirs, iconDirs(data)),
  }));
}
