import type { DeviceFacts, DevicePlugin } from './definitions';

/** Fixed facts of one phone; a test may make the query fail. */
export class FakeDevice implements DevicePlugin {
  facts: DeviceFacts;
  failure: Error | undefined;

  constructor(facts: DeviceFacts = { model: 'Pixel 7', id: 'TQ3A.230805.001' }) {
    this.facts = facts;
  }

  async getFacts(): Promise<DeviceFacts> {
    if (this.failure !== undefined) throw this.failure;
    return { ...this.facts };
  }
}
