import { App } from '@capacitor/app';
import type { AppPlugin } from './definitions';

export const capacitorApp: AppPlugin = {
  exitApp: () => App.exitApp(),
  // Listening turns off the web view's own handling, so back never shows a page that has gone.
  addListener: (_eventName, listener) => App.addListener('backButton', () => listener()),
  setDepth: () => {},
};
