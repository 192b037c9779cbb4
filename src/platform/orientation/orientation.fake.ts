/*
 * Keeps the requested orientations in order for tests; the request is recorded before the failing
 * check, so a rejected lock is listed too.
 */
import type { OrientationLock, OrientationPlugin } from './definitions';

export class FakeOrientation implements OrientationPlugin {
  readonly locks: OrientationLock[] = [];
  failing = false;

  async lock(options: { orientation: OrientationLock }) {
    this.locks.push(options.orientation);
    if (this.failing) throw new Error('orientation lock failed');
  }
}
