import type { ConnectionType, NetworkPlugin } from './definitions';

/** A desktop's connectivity as its browser knows it: online counts as Ethernet. */
export class BrowserNetwork implements NetworkPlugin {
  async connectionTypes(): Promise<ConnectionType[]> {
    return navigator.onLine ? ['ethernet'] : [];
  }
}
