import { App } from '@capacitor/app';
import type { AppPlugin } from './definitions';

export class CapacitorApp implements AppPlugin {
  exitApp() {
    return App.exitApp();
  }

  // Listening turns off the web view's own handling, so back never shows a page that has gone.
  addListener(_eventName: 'backButton', listener: () => void) {
    return App.addListener('backButton', () => listener());
  }

  setDepth(_depth: number) {}
}
