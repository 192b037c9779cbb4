import { Observable, type Listener, type ReadonlyObservable } from '../core/observable';

/** Runs `callback` once, at the next frame. */
export type FrameScheduler = (callback: () => void) => void;

/** The browser's next animation frame, the app root's scheduler. */
export const nextFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => callback());
};

/**
 * The app root's current language code; null until start-up sets it. The root makes the one
 * instance and hands it down; nothing else holds the language. A new code is read
 * by every lookup at once, while subscribers (the root, which rebuilds every screen) hear of it at
 * the next frame, so one switch changes all texts in the same frame.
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
    return this.#code;
  }

  readonly get = (): string | null => this.#code;

  readonly set = (code: string | null): void => {
    this.#code = code;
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
