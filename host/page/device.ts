import { readFile } from 'node:fs/promises';
import { arch, release, type } from 'node:os';
import type { DeviceFacts } from '../../src/platform/device/definitions';
import { deviceMethods } from '../../src/platform/host/channel_protocol';
import type { Channel } from './channel';

async function firstLine(path: string): Promise<string | undefined> {
  const text = await readFile(path, 'utf8').catch(() => undefined);
  const line = text?.split('\n')[0]?.trim();
  return line === '' ? undefined : line;
}

/**
 * The machine as account requests name it: its model from the firmware's product name, and, in
 * the place of a phone's build id, the kernel's release, which is the same on every machine of
 * one build.
 */
export async function deviceFacts(): Promise<DeviceFacts> {
  const product = await firstLine('/sys/class/dmi/id/product_name');
  return { model: product ?? `${type()} ${arch()}`, id: release() };
}

export function registerDeviceFacts(channel: Channel): void {
  channel.method(deviceMethods.facts, () => deviceFacts());
}
