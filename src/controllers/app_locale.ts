import { Observable, type Listener, type ReadonlyObservable } from '../core/observable';
import { AppTranslations } from './app_translations';

/** Runs `callback` once, at the next frame. */
export type FrameScheduler = (callback: () => void) => void;

/** The browser's next animation frame, the app root's scheduler. */
export const nextFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => callback());
};

/**
 * The app root's current language code; null until start-up sets it. The root makes the one
 * instance and hands it down; nothing else holds the language. A code takes effect once its texts
 * have loaded, so that no lookup gives a key instead: the first code at once, a new one at the
 * frame after, for lookups and subscribers (the root, which rebuilds every screen) alike. A screen
 * that renders in between for another reason still shows the old language, so one switch changes
 * all texts in the same frame. Of switches made while texts load, the last one wins.
 */
export class AppLocale implements ReadonlyObservable<string | null> {
  /** The code set last. */
  #wanted: string | null = null;
  /** The code set last whose texts have loaded. */
  #ready: string | null = null;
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

  /** Settles once the texts of `code` have loaded and it has taken effect or will at the next frame. */
  readonly set = async (code: string): Promise<void> => {
    this.#wanted = code;
    await AppTranslations.load(code);
    // A later code took over; its own load carries on from here.
    if (this.#wanted !== code) return;
    this.#ready = code;
    // Start-up's first language has nothing on screen to switch from.
    if (this.#published.value === null) {
      this.#published.set(code);
      return;
    }
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.#schedule(() => {
      this.#scheduled = false;
      // A code set since is still loading: it is published once it has.
      if (this.#ready === this.#wanted) this.#published.set(this.#ready);
    });
  };

  readonly subscribe = (listener: Listener<string | null>): (() => void) =>
    this.#published.subscribe(listener);
}
