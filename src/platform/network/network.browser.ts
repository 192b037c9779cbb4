import type { ConnectionType, NetworkPlugin } from './definitions';

/** A desktop's connectivity as its browser knows it: online counts as Ethernet. */
export class BrowserNetwork implements NetworkPlugin {
  constructor(private readonly target: Pick<Navigator, 'onLine'> = navigator) {}

  async connectionTypes(): Promise<ConnectionType[]> {
    return this.target.onLine ? ['ethernet'] : [];
  }
}
