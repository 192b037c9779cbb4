export type Listener<T> = (value: T) => void;

/** The reading side of an `Observable`, for values that only their owner may change. */
export interface ReadonlyObservable<T> {
  readonly value: T;
  /** Bound: stays the same function for the observable's life. */
  readonly get: () => T;
  /** Bound; gives back the function that ends this subscription. */
  readonly subscribe: (listener: Listener<T>) => () => void;
}

/**
 * A value that tells its subscribers when it changes. Setting an equal value (Object.is) is not a
 * change. `get` and `subscribe` are bound, so they can be handed to React as they are.
 */
export class Observable<T> implements ReadonlyObservable<T> {
  #value: T;
  readonly #listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    this.set(next);
  }

  readonly get = (): T => this.#value;

  readonly set = (next: T): void => {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    // A listener that unsubscribes another while we notify must not skip or break the round.
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) listener(next);
    }
  };

  readonly subscribe = (listener: Listener<T>): (() => void) => {
    // Wrapped so that one function subscribed twice gets two independent subscriptions.
    const entry: Listener<T> = (value) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };
}
