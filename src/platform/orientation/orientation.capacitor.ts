/*
 * Passes the lock request to Capacitor's screen orientation plug-in, so its rejection reaches the
 * caller.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationLock, OrientationPlugin } from './definitions';

export class CapacitorOrientation implements OrientationPlugin {
  lock(options: { orientation: OrientationLock }) {
    return ScreenOrientation.lock(options);
  }
}
