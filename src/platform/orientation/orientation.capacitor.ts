/*
 * Hands the orientation lock straight to Capacitor's plug-in and returns its promise.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationPlugin } from './definitions';

export const capacitorOrientation: OrientationPlugin = {
  lock: (options) => ScreenOrientation.lock(options),
};
