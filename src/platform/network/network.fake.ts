import type { ConnectionType, NetworkPlugin } from './definitions';

/** Connectivity a test switches; Wi-Fi unless told otherwise. */
export class FakeNetwork implements NetworkPlugin {
  types: ConnectionType[] = ['wifi'];

  async connectionTypes(): Promise<ConnectionType[]> {
    return [...this.types];
  }
}
