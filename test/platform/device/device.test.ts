import { release } from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevicePlugin } from '../../../src/platform/device/definitions';
import { CapacitorDevice } from '../../../src/platform/device/device.capacitor';
import { DesktopDevice } from '../../../src/platform/device/device.desktop';
import { FakeDevice } from '../../../src/platform/device/device.fake';
import { startTestHost, type TestHost } from '../../../support/host/host_fixture';
import { answeringChannel } from '../../../support/host/untyped_call';

// The phone's two plug-ins as Android answers them: Capacitor's Device and our DeviceBuild.
vi.mock('@capacitor/device', () => ({
  Device: { getInfo: async () => ({ model: 'Pixel 8', platform: 'android' }) },
}));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  registerPlugin: () => ({ getBuildId: async () => ({ id: 'AP1A.240405.002' }) }),
}));

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host.dispose());

const implementations: [string, () => DevicePlugin][] = [
  ['the fake', () => new FakeDevice()],
  ['the desktop over the host', () => new DesktopDevice(host.pageChannel())],
  ['the phone', () => new CapacitorDevice()],
];

describe.each(implementations)('device facts: %s', (_, make) => {
  it('gives a model name and a build id, the same on every call', async () => {
    const device = make();
    const facts = await device.getFacts();
    expect(facts.model).toMatch(/\S/);
    expect(facts.id).toMatch(/\S/);
    expect(await device.getFacts()).toEqual(facts);
  });
});

describe('the phone facts', () => {
  it("take the model from Capacitor's Device and the build id from our plug-in", async () => {
    expect(await new CapacitorDevice().getFacts()).toEqual({
      model: 'Pixel 8',
      id: 'AP1A.240405.002',
    });
  });
});

describe('the desktop facts', () => {
  it("name the kernel's release as the build, which every machine of one build shares", async () => {
    expect((await new DesktopDevice(host.pageChannel()).getFacts()).id).toBe(release());
  });

  it('fail clearly when the host answers something else', async () => {
    const device = new DesktopDevice(answeringChannel(async () => ({ model: 3 })));
    await expect(device.getFacts()).rejects.toThrow('the desktop host sent no device facts');
  });
});
