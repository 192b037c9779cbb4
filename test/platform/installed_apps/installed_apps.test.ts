/*
 * Tests how the desktop turns the host's answer into a list of apps, above all which icons it lets
 * through. Prepared answers go in through a fake channel, and the icon check is also tried
 * directly on single values. A bad entry or icon costs only itself, while an answer without a list
 * fails the whole query.
 */
import { describe, expect, it } from 'vitest';
import { DesktopInstalledApps } from '../../../src/platform/installed_apps/installed_apps.desktop';
import { FakeInstalledApps } from '../../../src/platform/installed_apps/installed_apps.fake';
import { appIcon, maxIconBytes } from '../../../src/platform/installed_apps/apps_answer';
import { answeringChannel } from '../../../support/host/untyped_call';
import { pngIcon, svgIcon } from '../../../support/platform/icons';

/**
 * Returns the recorded method names along with the apps object, so a test can check both the
 * result and that the host was asked exactly once.
 */
function desktopAnswering(answer: unknown) {
  const calls: string[] = [];
  const apps = new DesktopInstalledApps(
    answeringChannel(async (method) => {
      calls.push(method);
      return answer;
    }),
  );
  return { apps, calls };
}

describe('installed apps on the desktop', () => {
  it('asks the host for "apps.list" and keeps the well-formed entries', async () => {
    // The first entry shows that a bad icon does not cost the app its place: "x" is no image data
    // URL, so Firefox stays and only its icon goes.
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

  it.each([null, 'apps', { apps: 'Firefox' }, {}])(
    'rejects an answer without a list: %j',
    async (answer) => {
      await expect(desktopAnswering(answer).apps.getInstalledApps()).rejects.toThrow(
        'the desktop host sent no list of apps',
      );
    },
  );
});

describe('an app icon', () => {
  const png = `data:image/png;base64,${pngIcon.toString('base64')}`;
  const svg = `data:image/svg+xml;base64,${svgIcon.toString('base64')}`;
  // Accepted values come back unchanged and the rest give undefined. The whole text has to match,
  // since a valid PNG URL followed by a quote and an attribute is refused. The oversized case uses
  // four base64 characters per three bytes: with a limit of 300 bytes it would be 404 characters,
  // which decode to 303.
  it.each([
    ['a PNG data URL', png, png],
    ['an SVG data URL', svg, svg],
    ['an address to fetch', 'https://example.com/icon.png', undefined],
    ['a script', 'javascript:alert(1)', undefined],
    ['another type', `data:text/html;base64,${pngIcon.toString('base64')}`, undefined],
    ['a data URL that is not base64', 'data:image/svg+xml,<svg onload="x()"/>', undefined],
    ['a data URL with more after it', `${png}"onerror="x()`, undefined],
    [
      'one too large',
      `data:image/png;base64,${'A'.repeat(((maxIconBytes + 3) / 3) * 4)}`,
      undefined,
    ],
    ['no text', 42, undefined],
  ])('shows %s only when it is one', (_case, value, expected) => {
    expect(appIcon(value)).toBe(expected);
  });

  // Runs the same check through the full query, where the refused icon must leave no "icon" key
  // holding a web address behind.
  it('is dropped by the desktop when the host sends one the page must not show', async () => {
    const { apps } = desktopAnswering({
      apps: [
        { name: 'Shown', packageName: 'shown', icon: png },
        { name: 'Fetched', packageName: 'fetched', icon: 'http://127.0.0.1:9/x.png' },
      ],
    });
    expect((await apps.getInstalledApps()).apps).toEqual([
      { name: 'Shown', packageName: 'shown', icon: png },
      { name: 'Fetched', packageName: 'fetched' },
    ]);
  });
});

describe('the fake installed apps', () => {
  it('hands out copies, so a caller cannot change the list, and fails when told to', async () => {
    const fake = new FakeInstalledApps([
      { name: 'Signal', packageName: 'org.thoughtcrime.securesms' },
    ]);
    const first = await fake.getInstalledApps();
    // Renames the objects just handed out. The next query must still say "Signal", which it can
    // only do if the fake did not share its own entries.
    for (const app of first.apps) app.name = 'changed';
    expect((await fake.getInstalledApps()).apps).toEqual([
      { name: 'Signal', packageName: 'org.thoughtcrime.securesms' },
    ]);
    fake.failure = new Error('query failed');
    await expect(fake.getInstalledApps()).rejects.toThrow('query failed');
    expect(fake.queries).toBe(3);
  });
});
