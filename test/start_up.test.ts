/*
 * Drives start-up and its platform wiring with fakes: opening the store with a retry, the
 * follow-up steps that may fail without stopping it, the back control and the foreground state.
 * Pref is shared by the tests in this file, so a store opened in one stays in place until another
 * test opens its own. Much of the work finishes asynchronously, which is why tests let pending
 * callbacks run before they look at the results.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLocale } from '../src/controllers/app_locale';
import { Navigator, Route } from '../src/core/navigator';
import { Pref } from '../src/helpers/pref';
import { FakeApp } from '../src/platform/app/app.fake';
import { FakeBoxFiles } from '../src/platform/box_files/box_files.fake';
import { FakeNotifications } from '../src/platform/notifications/notifications.fake';
import { FakeOrientation } from '../src/platform/orientation/orientation.fake';
import { backButtonOf, foregroundOf, startUp } from '../src/start_up';
import type { StoreFailure } from '../src/screens/store_failure_screen';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up', () => {
  it('waits for the store, shows why it cannot open, and starts on retry without losing data', async () => {
    const files = new FakeBoxFiles();
    const stored = new FakeBoxFiles();
    await Pref.initializeStore(stored);
    // Saved through a separate set of files, so that 'de' can later be found only if start-up
    // reads the copied log.
    await Pref.setLan('de');
    // Another window holds the box: the first attempt fails on the lock.
    const other = await files.lock('data.lock');
    // The lock entry of the first store is left behind, otherwise it would overwrite the one that
    // the other window holds in these files.
    for (const [name, bytes] of stored.files)
      if (name !== 'data.lock') files.files.set(name, bytes);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const failures: { failure: StoreFailure; retry: () => Promise<void> }[] = [];
    const platform = {
      boxFiles: files,
      notifications: new FakeNotifications(),
      orientation: new FakeOrientation(),
    };

    const appLocale = new AppLocale(() => undefined);
    // Not awaited here: the promise stays pending while the store is held, and resolves after a
    // retry has opened it.
    const started = startUp(platform, appLocale, (failure, retry) =>
      failures.push({ failure, retry }),
    );
    await settle();
    expect(failures.map(({ failure }) => failure)).toEqual([
      { heldElsewhere: true, words: 'data.lock is held' },
    ]);
    // Nothing that follows the store may run while it is still closed.
    expect(platform.notifications.calls).toEqual([]);
    expect(platform.orientation.locks).toEqual([]);

    // The lock has to be released before the retry, or the second attempt would fail like the
    // first.
    await other.release();
    await failures[0]?.retry();
    await started;
    expect(Pref.lan).toBe('de');
    expect(appLocale.value).toBe('de');
    expect(platform.orientation.locks).toEqual(['portrait']);
    await settle();
    expect(platform.notifications.calls[0]).toEqual({ call: 'checkPermissions' });
    log.mockRestore();
  });

  it('goes on when the notification set-up and the portrait lock both fail', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const notifications = new FakeNotifications();
    notifications.failing = 'createChannel';
    const orientation = new FakeOrientation();
    orientation.failing = true;
    const locale = new AppLocale(() => undefined);
    // This callback runs when the store cannot open, so throwing turns an unexpected store failure
    // into a failed test.
    await startUp({ boxFiles: new FakeBoxFiles(), notifications, orientation }, locale, () => {
      throw new Error('the store opens');
    });
    await settle();
    expect(Pref.lan).toBe('en');
    // Flattening gives one list of logged arguments, and arrayContaining accepts the two lines in
    // either order and among others.
    expect(log.mock.calls.flat()).toEqual(
      expect.arrayContaining([
        'Portrait lock failed: orientation lock failed',
        'Notification set-up failed: createChannel failed',
      ]),
    );
    log.mockRestore();
  });

  it('wires the platform back control to the navigator, leaving the app from home', async () => {
    const app = new FakeApp();
    const navigator = new Navigator({ onExit: () => void app.exitApp() });
    const stop = backButtonOf(app)(() => navigator.back());
    void navigator.push(new Route('home', () => null));
    void navigator.push(new Route('sign-in', () => null));
    await settle();
    // With home and sign-in stacked, the first press returns to home without an exit; the second
    // finds nothing beneath home and calls onExit, so exits goes from 0 to 1.
    app.pressBack();
    expect(navigator.current?.name).toBe('home');
    expect(app.exits).toBe(0);
    app.pressBack();
    expect(app.exits).toBe(1);
    stop();
  });

  it.each([
    ['in the foreground', true],
    ['in the background', false],
  ])('follows the app from a start %s to each trip away and back', async (_, startsActive) => {
    const app = new FakeApp();
    app.setActive(startsActive);
    const foreground = foregroundOf(app);
    // The starting state is an asynchronous answer from the platform, so it can be read only after
    // settling.
    await settle();
    expect(foreground.value).toBe(startsActive);
    app.setActive(!startsActive);
    expect(foreground.value).toBe(!startsActive);
    app.setActive(startsActive);
    expect(foreground.value).toBe(startsActive);
  });

  it('keeps a change heard before the platform answered where the app stood', async () => {
    const app = new FakeApp();
    const foreground = foregroundOf(app);
    // The change comes in before the answer to the initial question is handled; that older answer
    // must not replace it.
    app.setActive(false);
    await settle();
    expect(foreground.value).toBe(false);
  });
});
