/*
 * Plays the app port in memory: exits are counted, depths recorded, and events reach listeners
 * only through `pressBack` and `setActive`. `addListener` fills one set per event, and the handle
 * it returns takes the listener out again.
 */
import type { AppEvents, AppPlugin, AppState } from './definitions';

export class FakeApp implements AppPlugin {
  exits = 0;
  readonly depths: number[] = [];
  readonly #listeners: { [E in keyof AppEvents]: Set<AppEvents[E]> } = {
    backButton: new Set(),
    appStateChange: new Set(),
  };
  #active = true;

  async exitApp() {
    this.exits += 1;
  }

  async addListener<E extends keyof AppEvents>(eventName: E, listener: AppEvents[E]) {
    const listeners = this.#listeners[eventName] as Set<AppEvents[E]>;
    listeners.add(listener);
    return {
      remove: async () => {
        listeners.delete(listener);
      },
    };
  }

  async getState(): Promise<AppState> {
    return { isActive: this.#active };
  }

  setDepth(depth: number) {
    this.depths.push(depth);
  }

  /** The user presses the back control. */
  pressBack() {
    // Runs over a copy, so a listener that adds or removes listeners does not change who hears
    // this press.
    for (const listener of [...this.#listeners.backButton]) listener();
  }

  /** The app goes to the background (`false`: another app, the screen off) or comes back. */
  setActive(isActive: boolean) {
    // Only a real change is told: `setActive(true)` on a new instance is silent.
    if (isActive === this.#active) return;
    this.#active = isActive;
    for (const listener of [...this.#listeners.appStateChange]) listener({ isActive });
  }
}
