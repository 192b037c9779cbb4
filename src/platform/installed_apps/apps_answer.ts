import type { InstalledApp } from './definitions';

/** The largest icon file the apps query hands on, in bytes. */
export const maxIconBytes = 256 * 1024;

const dataUrl = /^data:image\/(?:png|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * `value` when it is an icon the page may show as an image's source: a base64 data URL of a PNG
 * or SVG image of at most `maxIconBytes`. Nothing else (no address to fetch, no other type).
 */
export function appIcon(value: unknown): string | undefined {
  if (typeof value !== 'string' || !dataUrl.test(value)) return undefined;
  const base64 = value.slice(value.indexOf(',') + 1);
  return (base64.length / 4) * 3 <= maxIconBytes + 2 ? value : undefined;
}

function isInstalledApp(entry: unknown): entry is Record<string, unknown> & InstalledApp {
  if (typeof entry !== 'object' || entry === null) return false;
  const { name, packageName } = entry as Record<string, unknown>;
  return typeof name === 'string' && typeof packageName === 'string';
}

/**
 * A platform's answer to the apps query as the screen may read it: the entries with a name and a
 * package name, each icon kept only where `appIcon` takes it. Throws when `from` sent no list.
 */
export function appsAnswer(answer: unknown, from: string): { apps: InstalledApp[] } {
  const apps = typeof answer === 'object' && answer !== null && 'apps' in answer && answer.apps;
  if (!Array.isArray(apps)) throw new Error(`${from} sent no list of apps`);
  return {
    apps: apps.filter(isInstalledApp).map(({ name, packageName, icon }) => {
      const checked = appIcon(icon);
      return checked === undefined ? { name, packageName } : { name, packageName, icon: checked };
    }),
  };
}
