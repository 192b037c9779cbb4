import { Observable, type Listener, type ReadonlyObservable } from '../core/observable';

/** Runs `callback` once, at the next frame. */
export type FrameScheduler = (callback: () => void) => void;

// Looked up on each call, so fake timers that a test installs later still drive it.
export const nextFrame: FrameScheduler = (callback) => {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    globalThis.requestAnimationFrame(() => callback());
  } else {
    // eslint-disable-next-line no-restricted-properties -- this scheduler is itself injected; its default needs a next turn where no frames exist
    globalThis.setTimeout(callback, 0);
  }
};

/**
 * The app root's current language code; null until the root sets it at start. A new code is read
 * by every lookup at once, while subscribers (the root, which rebuilds every screen) hear of it at
 * the next frame, so one switch changes all texts in the same frame.
 */
export class AppLocale implements ReadonlyObservable<string | null> {
  #code: string | null = null;
  readonly #published = new Observable<string | null>(null);
  readonly #schedule: FrameScheduler;
  #scheduled = false;

  constructor(schedule: FrameScheduler = nextFrame) {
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

export const appLocale = new AppLocale();
