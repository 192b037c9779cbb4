/*
 * Tests the desktop source of installed apps and its fake without a host. The desktop class gets a
 * bare object whose call method records the method name and returns a prepared answer, so
 * malformed answers are easy to feed in.
 */
import { describe, expect, it } from 'vitest';
import { InstalledAppsDesktop } from '../../src/platform/apps/apps.desktop';
import { FakeInstalledApps } from '../../src/platform/apps/apps.fake';

function desktopAnswering(answer: unknown) {
  const calls: string[] = [];
  const apps = new InstalledAppsDesktop({
    call: async (method: string) => {
      calls.push(method);
      return answer;
    },
  });
  return { apps, calls };
}

describe('installed apps on the desktop', () => {
  it('asks the host for "apps.list" and keeps the well-formed entries', async () => {
    // An entry survives only if both name and package name are strings. An empty name is still a
    // string and stays, the number 7 does not, and the icon "x" is left out of the result.
    const { apps, calls } = desktopAnswering({
      apps: [
        { name: 'Firefox', packageName: 'firefox.desktop', icon: 'x' },
        { name: 'no package' },
        { packageName: 'no.name' },
        null,
        { name: 7, packageName: 'wrong.type' },
        { name: '', packageName: 'empty.name' },
      ],
    });
    expect(await apps.getInstalledApps()).toEqual({
      apps: [
        { name: 'Firefox', packageName: 'firefox.desktop' },
        { name: '', packageName: 'empty.name' },
      ],
    });
    expect(calls).toEqual(['apps.list']);
  });

  // A missing list is an error, not an empty result, even when "apps" is present but holds a
  // string.
  it.each([null, 'apps', { apps: 'Firefox' }, {}])(
    'rejects an answer without a list: %j',
    async (answer) => {
      await expect(desktopAnswering(answer).apps.getInstalledApps()).rejects.toThrow(
        'the desktop host sent no list of apps',
      );
    },
  );
});

describe('the fake installed apps', () => {
  it('hands out copies, so a caller cannot change the list, and fails when told to', async () => {
    const fake = new FakeInstalledApps([
      { name: 'Signal', packageName: 'org.thoughtcrime.securesms' },
    ]);
    const first = await fake.getInstalledApps();
    for (const app of first.apps) app.name = 'changed';
    expect((await fake.getInstalledApps()).apps).toEqual([
      { name: 'Signal', packageName: 'org.thoughtcrime.securesms' },
    ]);
    fake.failure = new Error('query failed');
    await expect(fake.getInstalledApps()).rejects.toThrow('query failed');
    // Two successful queries and the failed one make three, so failures count too.
    expect(fake.queries).toBe(3);
  });
});
