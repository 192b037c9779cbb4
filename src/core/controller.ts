/**
 * Base of the app's controllers. Besides the observable values a controller holds, it has one
 * controller-wide update signal for screen parts built from the whole controller.
 */
export abstract class Controller {
  #revision = 0;
  readonly #listeners = new Set<() => void>();

  /** Counts the update signals raised so far; React uses it as the snapshot of the signal. */
  get revision(): number {
    return this.#revision;
  }

  update(): void {
    this.#revision += 1;
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) listener();
    }
  }

  readonly addListener = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  /** Start hook: the registry runs it once, when it registers this instance. */
  onInit(): void {}
}
