import { open } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { appIcon, maxIconBytes } from '../../src/platform/installed_apps/apps_answer';

/** Where icons of applications are looked up by name: icon themes and pixmap folders. */
export interface IconDirs {
  /** The "hicolor" theme's folders, the theme every application installs its icon into. */
  themes: readonly string[];
  pixmaps: readonly string[];
}

export function iconDirs(dataDirs: readonly string[]): IconDirs {
  return {
    themes: dataDirs.map((dir) => join(dir, 'icons', 'hicolor')),
    pixmaps: dataDirs.map((dir) => join(dir, 'pixmaps')),
  };
}

// Sizes near the row's 36 px first; scalable is small and sharp at any size.
const sizes = ['48x48', 'scalable', '64x64', '96x96', '128x128', '32x32', '256x256', '24x24'];
const kinds = [
  { extension: '.png', type: 'image/png' },
  { extension: '.svg', type: 'image/svg+xml' },
] as const;
// An icon name, never a path: no separator, no leading dot.
const iconName = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether `bytes` are what a file of `type` must start with. */
function looksLike(type: string, bytes: Buffer): boolean {
  if (type === 'image/png') return bytes.subarray(0, 8).equals(pngSignature);
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  return /^\s*</.test(text) && /<svg[\s>]/.test(text);
}

/** The file as a data URL when it is a PNG or SVG of at most `maxIconBytes`, else undefined. */
async function iconFile(path: string, type: string): Promise<string | undefined> {
  const file = await open(path, 'r').catch(() => undefined);
  if (file === undefined) return undefined;
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size > maxIconBytes) return undefined;
    const bytes = await file.readFile();
    if (bytes.length > maxIconBytes || !looksLike(type, bytes)) return undefined;
    return appIcon(`data:${type};base64,${bytes.toString('base64')}`);
  } finally {
    await file.close();
  }
}

/**
 * The image that a desktop entry's Icon value names, as a data URL the page can show without
 * asking the host again: an absolute path to a PNG or SVG file, or a name looked up in the
 * "hicolor" theme and then the pixmap folders. Anything else, or nothing found, gives undefined.
 */
export async function desktopIcon(icon: string, dirs: IconDirs): Promise<string | undefined> {
  if (isAbsolute(icon)) {
    const kind = kinds.find(({ extension }) => icon.toLowerCase().endsWith(extension));
    return kind === undefined ? undefined : iconFile(icon, kind.type);
  }
  const name = icon.replace(/\.(png|svg)$/i, '');
  if (!iconName.test(name)) return undefined;
  const candidates = [
    ...dirs.themes.flatMap((theme) => sizes.map((size) => join(theme, size, 'apps'))),
    ...dirs.pixmaps,
  ];
  for (const dir of candidates) {
    for (const { extension, type } of kinds) {
      const found = await iconFile(join(dir, `${name}${extension}`), type);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
