import type { PluginListenerHandle } from '@capacitor/core';

/** Whether the app is in the foreground: on screen, not hidden behind another app or a screen lock. */
export interface AppState {
  isActive: boolean;
}

/** What the listeners of each event are told. */
export interface AppEvents {
  /** Each press of the platform's back control. */
  backButton: () => void;
  /** Each change between foreground and background, with the state it changed to. */
  appStateChange: (state: AppState) => void;
}

/**
 * The app's place on the platform: leaving it, its back control and whether it is in the
 * foreground. On the phone that is @capacitor/app and the hardware back button; in a browser, the
 * tab's history, back button and visibility.
 */
export interface AppPlugin {
  /** Leaves the app (in a browser: the page, back to what the tab showed before it). */
  exitApp(): Promise<void>;
  addListener<E extends keyof AppEvents>(
    eventName: E,
    listener: AppEvents[E],
  ): Promise<PluginListenerHandle>;
  /** The app's state now. */
  getState(): Promise<AppState>;
  /** The number of screens stacked, so that a browser's own back button can pop them. */
  setDepth(depth: number): void;
}
