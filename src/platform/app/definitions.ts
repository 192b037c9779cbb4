import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The app's place on the platform: leaving it and its back control. On the phone that is
 * @capacitor/app and the hardware back button; in a browser, the tab's history and back button.
 */
export interface AppPlugin {
  /** Leaves the app (in a browser: the page, back to what the tab showed before it). */
  exitApp(): Promise<void>;
  /** Each press of the platform's back control. */
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  /** The number of screens stacked, so that a browser's own back button can pop them. */
  setDepth(depth: number): void;
}
