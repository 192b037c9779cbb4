import { App } from '@capacitor/app';
import type { AppEvents, AppPlugin } from './definitions';

export class CapacitorApp implements AppPlugin {
  exitApp() {
    return App.exitApp();
  }

  addListener<E extends keyof AppEvents>(eventName: E, listener: AppEvents[E]) {
    if (eventName === 'backButton') {
      const pressed = listener as AppEvents['backButton'];
      // Listening turns off the web view's own handling, so back never shows a page that has gone.
      return App.addListener('backButton', () => pressed());
    }
    const changed = listener as AppEvents['appStateChange'];
    return App.addListener('appStateChange', ({ isActive }) => changed({ isActive }));
  }

  async getState() {
    return { isActive: (await App.getState()).isActive };
  }

  setDepth(_depth: number) {}
}
