import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applicationDirs,
  dataDirs,
  desktopApplications,
  menuEntry,
} from '../../../host/page/installed_apps';
import { desktopIcon, iconDirs } from '../../../host/page/installed_app_icons';
import { maxIconBytes } from '../../../src/platform/installed_apps/apps_answer';
import { pngIcon, svgIcon } from '../../../support/platform/icons';

const entry = (lines: string[]) => ['[Desktop Entry]', ...lines].join('\n');

function tree(files: Record<string, string | Buffer>): string {
  const root = mkdtempSync(join(tmpdir(), 'tavro-apps-'));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe('desktop applications', () => {
  it.each([
    [
      'a plain application',
      entry(['Type=Application', 'Name=Firefox', 'Name[de]=Feuerfuchs', 'Icon=firefox']),
      { name: 'Firefox', icon: 'firefox' },
    ],
    ['one without an icon', entry(['Type=Application', 'Name=Tool', 'Icon=']), { name: 'Tool' }],
    ['a hidden entry', entry(['Type=Application', 'Name=Helper', 'NoDisplay=true']), undefined],
    ['a link, not an application', entry(['Type=Link', 'Name=Docs']), undefined],
    ['a Name in another group only', '[Desktop Action new]\nName=New Window', undefined],
    ['an Icon in another group', `${entry(['Name=A'])}\n[Desktop Action x]\nIcon=b`, { name: 'A' }],
    ['no name', entry(['Type=Application', 'Icon=x']), undefined],
  ])('reads %s', (_case, text, expected) => {
    expect(menuEntry(text)).toEqual(expected);
  });

  it('lists each desktop-file id once, the personal entry hiding the system one', async () => {
    const root = tree({
      'home/applications/org.gnome.Terminal.desktop': entry(['Name=My Terminal']),
      'usr/applications/org.gnome.Terminal.desktop': entry(['Name=Terminal']),
      'usr/applications/firefox-esr.desktop': entry(['Name=Firefox ESR', 'Icon=firefox-esr']),
      'usr/applications/notes.txt': 'not an entry',
      'usr/icons/hicolor/48x48/apps/firefox-esr.png': pngIcon,
    });
    const data = [join(root, 'home'), join(root, 'usr'), join(root, 'missing')];
    const apps = await desktopApplications(
      data.map((dir) => join(dir, 'applications')),
      iconDirs(data),
    );
    expect(apps).toEqual([
      { name: 'My Terminal', packageName: 'org.gnome.Terminal' },
      { name: 'Firefox ESR', packageName: 'firefox-esr', icon: dataUrl('image/png', pngIcon) },
    ]);
  });

  it('follows the XDG directories', () => {
    const env = { XDG_DATA_HOME: '/h', XDG_DATA_DIRS: '/a:/b' };
    expect(dataDirs(env)).toEqual(['/h', '/a', '/b']);
    expect(applicationDirs(env)).toEqual(['/h/applications', '/a/applications', '/b/applications']);
  });
});

describe('desktop icons', () => {
  const big = Buffer.concat([pngIcon, Buffer.alloc(maxIconBytes)]);
  const root = tree({
    'home/icons/hicolor/32x32/apps/both.png': pngIcon,
    'home/icons/hicolor/scalable/apps/both.svg': svgIcon,
    'usr/icons/hicolor/48x48/apps/both.png': pngIcon,
    'usr/icons/hicolor/256x256/apps/only-big.png': pngIcon,
    'usr/icons/hicolor/48x48/apps/vector.svg': svgIcon,
    'usr/icons/hicolor/48x48/apps/liar.png': 'not a picture',
    'usr/icons/hicolor/48x48/apps/huge.png': big,
    'usr/pixmaps/old.png': pngIcon,
    'usr/pixmaps/old.xpm': '/* XPM */',
    'usr/secret.png': pngIcon,
    'elsewhere/app.svg': svgIcon,
    'elsewhere/app.txt': svgIcon,
  });
  const dirs = iconDirs([join(root, 'home'), join(root, 'usr')]);
  const png = dataUrl('image/png', pngIcon);
  const svg = dataUrl('image/svg+xml', svgIcon);

  it.each([
    ['a name, at the preferred size of the first theme folder that has it', 'both', svg],
    ['a name that only a later folder has, at another size', 'only-big', png],
    ['a name with its extension', 'vector.svg', svg],
    ['a name found only among the pixmaps', 'old', png],
    ['an XPM pixmap, which a page cannot show', 'old.xpm', undefined],
    ['a file whose bytes are not its type', 'liar', undefined],
    ['a file too large', 'huge', undefined],
    ['a name that is a path', '../secret', undefined],
    ['a name with a separator', 'hicolor/48x48/apps/both', undefined],
    ['a hidden name', '.both', undefined],
    ['an absolute path to an SVG', join(root, 'elsewhere/app.svg'), svg],
    ['an absolute path to another kind of file', join(root, 'elsewhere/app.txt'), undefined],
    ['an absolute path to nothing', join(root, 'elsewhere/none.png'), undefined],
    ['a name found nowhere', 'missing', undefined],
  ])('finds %s', async (_case, icon, expected) => {
    expect(await desktopIcon(icon, dirs)).toBe(expected);
  });
});
