import { Observable, type Listener, type ReadonlyObservable } from '../core/observable';

/** Runs `callback` once, at the next frame. */
export type FrameScheduler = (callback: () => void) => void;

/** The browser's next animation frame, the app root's scheduler. */
export const nextFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => callback());
};

/**
 * The app root's current language code; null until start-up sets it. The root makes the one
 * instance and hands it down; nothing else holds the language. The first code takes effect at
 * once; a new one at the next frame, for lookups and subscribers (the root, which rebuilds every screen) alike: a screen
 * that renders in between for another reason still shows the old language, so one switch changes
 * all texts in the same frame.
 */
export class AppLocale implements ReadonlyObservable<string | null> {
  #code: string | null = null;
  readonly #published = new Observable<string | null>(null);
  readonly #schedule: FrameScheduler;
  #scheduled = false;

  constructor(schedule: FrameScheduler) {
    this.#schedule = schedule;
  }

  get value(): string | null {
    return this.#published.value;
  }

  readonly get = (): string | null => this.#published.value;

  readonly set = (code: string | null): void => {
    this.#code = code;
    // Start-up's first language has nothing on screen to switch from.
    if (this.#published.value === null && !this.#scheduled) {
      this.#published.set(code);
      return;
    }
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.#schedule(() => {
      this.#scheduled = false;
      this.#published.set(this.#code);
    });
  };

  readonly subscribe = (listener: Listener<string | null>): (() => void) =>
    this.#published.subscribe(listener);
}
