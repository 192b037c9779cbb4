/*
 * Runs one contract against the fake and against the desktop class talking to a started host. The
 * fake is simply given the expected apps; for the host, a temporary data directory is filled with
 * desktop entries and icon files that should produce the same list. Each test starts a subject of
 * its own and closes it afterwards, because breaking one down is not undone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopInstalledApps } from '../../../src/platform/installed_apps/installed_apps.desktop';
import { FakeInstalledApps } from '../../../src/platform/installed_apps/installed_apps.fake';
import type {
  InstalledApp,
  InstalledAppsPlugin,
} from '../../../src/platform/installed_apps/definitions';
import { startTestHost } from '../../../support/host/host_fixture';
import { pngIcon, svgIcon } from '../../../support/platform/icons';

// What every implementation of the installed-apps port must do, for the same three apps: one
// with a PNG icon, one with an SVG icon, one with none.

const expected: InstalledApp[] = [
  {
    name: 'Firefox',
    packageName: 'org.mozilla.firefox',
    icon: `data:image/png;base64,${pngIcon.toString('base64')}`,
  },
  {
    name: 'Notes = Ideas',
    packageName: 'org.example.notes',
    icon: `data:image/svg+xml;base64,${svgIcon.toString('base64')}`,
  },
  { name: 'Plain', packageName: 'plain' },
];

interface Subject {
  apps: InstalledAppsPlugin;
  /** Makes later queries fail, as a lost platform would. */
  breakDown(): void;
  close(): Promise<void>;
}

const subjects: [string, () => Promise<Subject>][] = [
  [
    'FakeInstalledApps',
    async () => {
      const fake = new FakeInstalledApps(expected);
      return {
        apps: fake,
        breakDown: () => (fake.failure = new Error('the query failed')),
        close: async () => undefined,
      };
    },
  ],
  [
    'DesktopInstalledApps over the real host',
    async () => {
      // A variable that was not set is saved as undefined, and the restore loop below relies on
      // that to tell it from an empty one.
      const saved = {
        XDG_DATA_HOME: process.env.XDG_DATA_HOME,
        XDG_DATA_DIRS: process.env.XDG_DATA_DIRS,
      };
      const root = mkdtempSync(join(tmpdir(), 'tavro-apps-contract-'));
      const share = join(root, 'share');
      // Joining ".." after the file path drops its last part, so "applications/plain.desktop"
      // creates the "applications" directory before the file is written into it.
      const write = (path: string, content: string | Buffer) => {
        mkdirSync(join(share, path, '..'), { recursive: true });
        writeFileSync(join(share, path), content);
      };
      const entry = (name: string, icon: string) =>
        `[Desktop Entry]\nType=Application\nName=${name}\nIcon=${icon}\nExec=true\n`;
      // The file name without ".desktop" becomes the package name, as the expected list shows. The
      // second name contains " = ", so a reader that cut the line at its last equals sign would
      // get it wrong.
      write('applications/org.mozilla.firefox.desktop', entry('Firefox', 'firefox'));
      write('applications/org.example.notes.desktop', entry('Notes = Ideas', 'notes'));
      // No file is written for this icon name, which is how the third app comes to have none.
      write('applications/plain.desktop', entry('Plain', 'no-such-icon'));
      write('icons/hicolor/48x48/apps/firefox.png', pngIcon);
      write('icons/hicolor/scalable/apps/notes.svg', svgIcon);
      // This directory is never created, so apps installed for the current user stay out of the
      // list, and the next line does the same for the system's.
      process.env.XDG_DATA_HOME = join(root, 'empty-home');
      process.env.XDG_DATA_DIRS = share;
      // The host has to start while the variables point at the temporary directory. They are put
      // back straight afterwards, so the rest of the process does not see them.
      const host = await startTestHost();
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset before has to be deleted.
        if (value === undefined) Reflect.deleteProperty(process.env, name);
        else process.env[name] = value;
      }
      const channel = host.pageChannel();
      return {
        apps: new DesktopInstalledApps(channel),
        breakDown: () => channel.close(),
        close: async () => {
          await host.dispose();
          rmSync(root, { recursive: true, force: true });
        },
      };
    },
  ],
];

/**
 * Order is not part of the contract, so both sides are sorted before comparing. The copy is needed
 * because sort works in place and would reorder the shared expected list.
 */
const byName = (apps: InstalledApp[]) =>
  [...apps].sort((a, b) => a.packageName.localeCompare(b.packageName));

describe.each(subjects)('installed apps: %s', (_name, start) => {
  // The close sits in a finally block so that a failed assertion does not leave a host running or
  // a temporary directory behind.
  const withSubject = async (use: (subject: Subject) => Promise<void>) => {
    const subject = await start();
    try {
      await use(subject);
    } finally {
      await subject.close();
    }
  };

  it('lists each app with its name, package name and, where it has one, its icon', () =>
    withSubject(async ({ apps }) => {
      expect(byName((await apps.getInstalledApps()).apps)).toEqual(byName(expected));
    }));

  it('gives each caller a list of its own', () =>
    withSubject(async ({ apps }) => {
      const first = await apps.getInstalledApps();
      for (const app of first.apps) {
        app.name = 'changed';
        delete app.icon;
      }
      first.apps.length = 0;
      expect(byName((await apps.getInstalledApps()).apps)).toEqual(byName(expected));
    }));

  it('rejects once the list cannot be had', () =>
    withSubject(async (subject) => {
      subject.breakDown();
      // No message is named, because the fake fails with its own error and the desktop with that
      // of a closed channel.
      await expect(subject.apps.getInstalledApps()).rejects.toThrow();
    }));
});
