import type { Clock, TimerId } from './clock';
import { Observable, type ReadonlyObservable } from './observable';

export type SnackbarPosition = 'top' | 'bottom';

export interface SnackbarOptions {
  title?: string;
  message: string;
  /** CSS colours; the view's own look when absent. */
  backgroundColor?: string;
  textColor?: string;
  /** Where it floats; "top" unless given. */
  position?: SnackbarPosition;
  /** How long it stays; 3000 ms unless given. */
  durationMs?: number;
}

/** One snackbar as the view shows it. `id` tells two snackbars with the same text apart. */
export interface Snackbar {
  readonly id: number;
  readonly title: string | undefined;
  readonly message: string;
  readonly backgroundColor: string | undefined;
  readonly textColor: string | undefined;
  readonly position: SnackbarPosition;
  readonly durationMs: number;
}

export const defaultSnackbarDurationMs = 3000;
export const plainSnackbarDurationMs = 4000;

/** Snackbars shown one after another, each for its own duration; never two at once. */
export class SnackbarQueue {
  readonly #current = new Observable<Snackbar | undefined>(undefined);
  readonly #waiting: Snackbar[] = [];
  readonly #clock: Clock;
  #timer: TimerId | undefined;
  #lastId = 0;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** The snackbar on display, if any. */
  get current(): ReadonlyObservable<Snackbar | undefined> {
    return this.#current;
  }

  /** Queues a snackbar and returns at once. */
  show(options: SnackbarOptions): void {
    this.#waiting.push(
      Object.freeze({
        id: ++this.#lastId,
        title: options.title,
        message: options.message,
        backgroundColor: options.backgroundColor,
        textColor: options.textColor,
        position: options.position ?? 'top',
        durationMs: options.durationMs ?? defaultSnackbarDurationMs,
      }),
    );
    if (this.#current.value === undefined) this.#next();
  }

  /** A bare message at the bottom, without title or colours. */
  showPlain(message: string, durationMs = plainSnackbarDurationMs): void {
    this.show({ message, position: 'bottom', durationMs });
  }

  /** Closes the snackbar on display before its time; the next one follows at once. */
  dismiss(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#next();
  }

  #next(): void {
    const snackbar = this.#waiting.shift();
    this.#timer =
      snackbar === undefined
        ? undefined
        : this.#clock.setTimeout(() => this.#next(), snackbar.durationMs);
    this.#current.set(snackbar);
  }
}
