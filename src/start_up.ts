import type { AppLocale } from './controllers/app_locale';
import type { BackButtonSource } from './core/navigator_view';
import { Pref } from './helpers/pref';
import { Observable, type ReadonlyObservable } from './core/observable';
import type { AppPlugin } from './platform/app/definitions';
import { FileLockedError } from './platform/box_files/definitions';
import type { Platform } from './platform/definitions';
import type { StoreFailure } from './screens/store_failure_screen';
import { NotifyHelper } from './services/notification_services';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Opens the preference store; while it fails, has the cause shown and waits for a retry. */
function openStore(
  platform: Pick<Platform, 'boxFiles'>,
  onStoreFailure: (failure: StoreFailure, retry: () => Promise<void>) => void,
): Promise<void> {
  return new Promise((resolve) => {
    const attempt = (): Promise<void> =>
      Pref.initializeStore(platform.boxFiles).then(resolve, (error: unknown) => {
        console.log(`The preference store cannot be opened: ${describe(error)}`);
        const heldElsewhere = error instanceof FileLockedError;
        onStoreFailure({ heldElsewhere, words: describe(error) }, attempt);
      });
    void attempt();
  });
}

/**
 * Everything before the app root shows: the store first, since every screen reads preferences
 * synchronously; then the notification set-up and the portrait lock, neither awaited nor able to
 * stop the start; last the app-wide language `locale` from the stored one, once its texts have
 * loaded, so that the first screen speaks it.
 */
export async function startUp(
  platform: Pick<Platform, 'boxFiles' | 'notifications' | 'orientation'>,
  locale: AppLocale,
  onStoreFailure: (failure: StoreFailure, retry: () => Promise<void>) => void,
): Promise<void> {
  await openStore(platform, onStoreFailure);
  NotifyHelper.initializeNotification(platform.notifications).catch((error: unknown) =>
    console.log(`Notification set-up failed: ${describe(error)}`),
  );
  platform.orientation
    .lock({ orientation: 'portrait' })
    .catch((error: unknown) => console.log(`Portrait lock failed: ${describe(error)}`));
  await locale.set(Pref.lan);
}

/** The platform's back control as the navigator listens to it. */
export function backButtonOf(app: AppPlugin): BackButtonSource {
  return (onBack) => {
    const handle = app.addListener('backButton', onBack);
    return () => void handle.then((listener) => listener.remove());
  };
}

/** Whether the app is in the foreground, from the platform's state and each change of it. */
export function foregroundOf(app: AppPlugin): ReadonlyObservable<boolean> {
  const foreground = new Observable(true);
  let changed = false;
  void app.addListener('appStateChange', ({ isActive }) => {
    changed = true;
    foreground.set(isActive);
  });
  // A change heard before the first answer is the newer news.
  void app.getState().then(({ isActive }) => changed || foreground.set(isActive));
  return foreground;
}
