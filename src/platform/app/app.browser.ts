import type { AppEvents, AppPlugin, AppState } from './definitions';

const depthKey = 'tavroDepth';

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * The tab's visibility is the app's state: a hidden tab (another tab in front, the window
 * minimised, the screen locked) is the app in the background.
 *
 * The browser's history mirrors the screen stack: one entry for the bottom screen and one more for
 * each screen above it. The browser's back over a stacked screen pops it; back from the bottom
 * screen leaves the page as any site does. Forward never brings a popped screen back.
 */
export class BrowserApp implements AppPlugin {
  readonly #history: History;
  readonly #document: Document;
  readonly #listeners = new Set<AppEvents['backButton']>();
  readonly #stateListeners = new Set<AppEvents['appStateChange']>();
  /** Entries of ours above the bottom screen's, as the browser stands now. */
  #depth = 0;
  #wanted = 0;
  /** The depth a history.go of ours is on its way to; its popstate is not the user's. */
  #settling: number | undefined;

  constructor(target: Window = window) {
    this.#history = target.history;
    this.#history.replaceState({ ...(this.#history.state ?? {}), [depthKey]: 0 }, '');
    target.addEventListener('popstate', (event) => this.#popped(depthOf(event.state)));
    this.#document = target.document;
    this.#document.addEventListener('visibilitychange', () => {
      const state = this.#state();
      for (const listener of [...this.#stateListeners]) listener(state);
    });
  }

  async exitApp(): Promise<void> {
    this.#history.go(-(this.#depth + 1));
  }

  async addListener<E extends keyof AppEvents>(eventName: E, listener: AppEvents[E]) {
    const listeners = (eventName === 'backButton' ? this.#listeners : this.#stateListeners) as Set<
      AppEvents[E]
    >;
    // Wrapped, so that one function added twice is two listeners, each removed on its own.
    const entry = listener.bind(undefined) as AppEvents[E];
    listeners.add(entry);
    return {
      remove: async () => {
        listeners.delete(entry);
      },
    };
  }

  async getState(): Promise<AppState> {
    return this.#state();
  }

  #state(): AppState {
    return { isActive: this.#document.visibilityState === 'visible' };
  }

  setDepth(depth: number): void {
    this.#wanted = Math.max(0, depth - 1);
    this.#sync();
  }

  #popped(depth: number): void {
    if (this.#settling !== undefined) {
      this.#depth = depth;
      if (depth === this.#settling) this.#settling = undefined;
      this.#sync();
      return;
    }
    if (depth > this.#depth) {
      this.#settling = this.#depth;
      this.#history.go(this.#depth - depth);
      return;
    }
    const presses = this.#depth - depth;
    this.#depth = depth;
    this.#wanted = depth;
    for (let i = 0; i < presses; i++) for (const listener of [...this.#listeners]) listener();
  }

  #sync(): void {
    if (this.#settling !== undefined) return;
    while (this.#depth < this.#wanted) {
      this.#depth += 1;
      this.#history.pushState({ [depthKey]: this.#depth }, '');
    }
    if (this.#depth > this.#wanted) {
      this.#settling = this.#wanted;
      this.#history.go(this.#wanted - this.#depth);
    }
  }
}
