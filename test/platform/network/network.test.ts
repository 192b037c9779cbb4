/*
 * Checks that the fake, browser and phone sources all describe connectivity by the same small set
 * of types. A per-platform "go" function puts the device in a given state by changing what the
 * source reads: a list, an onLine flag or the mocked plug-in's status. The shared test asks only
 * for what all three can tell, and the last block fixes the phone's exact mapping.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionType, NetworkPlugin } from '../../../src/platform/network/definitions';
import { BrowserNetwork } from '../../../src/platform/network/network.browser';
import { CapacitorNetwork } from '../../../src/platform/network/network.capacitor';
import { FakeNetwork } from '../../../src/platform/network/network.fake';

/** @capacitor/network's answer, as the phone's plug-in gives it. */
const phoneStatus = vi.hoisted(() => ({
  value: { connected: true, connectionType: 'wifi' as string },
}));
// The status is read at the moment of the call, so a test can change it after the network object
// is made. The spread hands out a copy.
vi.mock('@capacitor/network', () => ({
  Network: { getStatus: async () => ({ ...phoneStatus.value }) },
}));

type World = 'offline' | 'wifi' | 'mobile';

interface Connectivity {
  network: NetworkPlugin;
  /** Puts the device in `world`, as far as this platform can tell them apart. */
  go(world: World): void;
}

const allTypes: readonly ConnectionType[] = ['wifi', 'mobile', 'ethernet', 'vpn'];

describe.each<[string, () => Connectivity]>([
  [
    'fake',
    () => {
      const network = new FakeNetwork();
      return { network, go: (world) => (network.types = world === 'offline' ? [] : [world]) };
    },
  ],
  [
    'browser',
    () => {
      // A single flag is all this source is given, so wifi and mobile look the same to it.
      const target = { onLine: true };
      return {
        network: new BrowserNetwork(target),
        go: (world) => (target.onLine = world !== 'offline'),
      };
    },
  ],
  [
    'phone',
    () => ({
      network: new CapacitorNetwork(),
      // The plug-in's word for a mobile network is "cellular", so the world's name cannot be
      // passed on as it is.
      go: (world) =>
        (phoneStatus.value =
          world === 'offline'
            ? { connected: false, connectionType: 'none' }
            : { connected: true, connectionType: world === 'wifi' ? 'wifi' : 'cellular' }),
    }),
  ],
])('the %s connectivity check', (_name, make) => {
  it('gives no type offline and one known type on a network, the same on each call', async () => {
    const { network, go } = make();
    go('offline');
    expect(await network.connectionTypes()).toEqual([]);
    for (const world of ['wifi', 'mobile'] as const) {
      go(world);
      const types = await network.connectionTypes();
      // Which type it is stays open here, because the browser cannot tell the two networks apart;
      // one known type is enough.
      expect(types).toHaveLength(1);
      expect(allTypes).toContain(types[0]);
      expect(await network.connectionTypes()).toEqual(types);
    }
  });
});

describe("the phone's connectivity", () => {
  // Both fields count: a connected status of type "none" gives nothing, and so does "wifi" while
  // disconnected. A connection of unknown type is reported as "ethernet", so being online never
  // looks like being offline.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['ethernet']],
    [{ connected: true, connectionType: 'none' }, []],
    [{ connected: false, connectionType: 'wifi' }, []],
  ])('reads %j as %j', async (status, types) => {
    phoneStatus.value = status;
    expect(await new CapacitorNetwork().connectionTypes()).toEqual(types);
  });
});
