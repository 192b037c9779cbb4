import { Device } from '@capacitor/device';
import { registerPlugin } from '@capacitor/core';
import type { DeviceFacts, DevicePlugin } from './definitions';

interface DeviceBuildPlugin {
  getBuildId(): Promise<{ id: string }>;
}

const DeviceBuild = registerPlugin<DeviceBuildPlugin>('DeviceBuild');

/** The phone's model from Capacitor's Device plug-in and its build id from our own plug-in. */
export class CapacitorDevice implements DevicePlugin {
  async getFacts(): Promise<DeviceFacts> {
    const [info, build] = await Promise.all([Device.getInfo(), DeviceBuild.getBuildId()]);
    return { model: info.model, id: build.id };
  }
}
