import type { OrientationLock, OrientationPlugin } from './definitions';

/** A browser window has no orientation to lock; says so once. */
export class BrowserOrientation implements OrientationPlugin {
  #told = false;

  constructor(private readonly log: (line: string) => void = console.log) {}

  async lock(_options: { orientation: OrientationLock }) {
    if (this.#told) return;
    this.#told = true;
    this.log('Screen orientation is not locked here: the window keeps its shape');
  }
}
