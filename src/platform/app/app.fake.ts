/*
 * An in-memory AppPlugin that counts exits, keeps the reported depths in order and calls its
 * listeners when `pressBack` runs.
 */
import type { AppPlugin } from './definitions';

export class FakeApp implements AppPlugin {
  exits = 0;
  readonly depths: number[] = [];
  readonly #listeners = new Set<() => void>();

  async exitApp() {
    this.exits += 1;
  }

  async addListener(_eventName: 'backButton', listener: () => void) {
    this.#listeners.add(listener);
    return {
      remove: async () => {
        this.#listeners.delete(listener);
      },
    };
  }

  setDepth(depth: number) {
    this.depths.push(depth);
  }

  /** The user presses the back control. */
  pressBack() {
    // Loops over a copy, so a listener added during a press waits for the next.
    for (const listener of [...this.#listeners]) listener();
  }
}
