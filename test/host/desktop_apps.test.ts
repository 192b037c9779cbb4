import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applicationDirs, desktopApplications, menuEntryName } from '../../host/desktop_apps';

const entry = (lines: string[]) => ['[Desktop Entry]', ...lines].join('\n');

describe('desktop applications', () => {
  it.each([
    [
      'a plain application',
      entry(['Type=Application', 'Name=Firefox', 'Name[de]=Feuerfuchs']),
      'Firefox',
    ],
    ['a hidden entry', entry(['Type=Application', 'Name=Helper', 'NoDisplay=true']), undefined],
    ['a link, not an application', entry(['Type=Link', 'Name=Docs']), undefined],
    ['a Name in another group only', '[Desktop Action new]\nName=New Window', undefined],
    ['no name', entry(['Type=Application']), undefined],
  ])('reads %s', (_case, text, name) => {
    expect(menuEntryName(text)).toBe(name);
  });

  it('lists each desktop-file id once, the personal entry hiding the system one', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavro-apps-'));
    const personal = join(root, 'home');
    const system = join(root, 'usr');
    mkdirSync(personal);
    mkdirSync(system);
    writeFileSync(join(personal, 'org.gnome.Terminal.desktop'), entry(['Name=My Terminal']));
    writeFileSync(join(system, 'org.gnome.Terminal.desktop'), entry(['Name=Terminal']));
    writeFileSync(join(system, 'firefox-esr.desktop'), entry(['Name=Firefox ESR']));
    writeFileSync(join(system, 'notes.txt'), 'not an entry');
    const apps = await desktopApplications([personal, system, join(root, 'missing')]);
    expect(apps).toEqual([
      { name: 'My Terminal', packageName: 'org.gnome.Terminal' },
      { name: 'Firefox ESR', packageName: 'firefox-esr' },
    ]);
  });

  it('follows the XDG directories', () => {
    expect(applicationDirs({ XDG_DATA_HOME: '/h', XDG_DATA_DIRS: '/a:/b' })).toEqual([
      '/h/applications',
      '/a/applications',
      '/b/applications',
    ]);
  });
});
