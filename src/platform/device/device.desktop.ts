/*
 * Gets the model and build id from the desktop host, and yields either two strings or a rejection.
 */
import { deviceMethods } from '../host/channel_protocol';
import type { HostChannel } from '../host/host_channel';
import type { DeviceFacts, DevicePlugin } from './definitions';

/** The desktop's facts as the host reads them from the machine. */
export class DesktopDevice implements DevicePlugin {
  constructor(private readonly channel: Pick<HostChannel, 'call'>) {}

  async getFacts(): Promise<DeviceFacts> {
    const answer = await this.channel.call(deviceMethods.facts);
    // An answer that is no object becomes an empty record, so null fails the check below instead
    // of breaking the destructuring.
    const { model, id } = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
      string,
      unknown
    >;
    if (typeof model !== 'string' || typeof id !== 'string') {
      throw new Error('the desktop host sent no device facts');
    }
    return { model, id };
  }
}
