import type { ConnectionType, NetworkPlugin } from './definitions';

/** A desktop's connectivity as its browser knows it: online counts as Ethernet. */
export const browserNetwork: NetworkPlugin = {
  async connectionTypes(): Promise<ConnectionType[]> {
    return navigator.onLine ? ['ethernet'] : [];
  },
};
