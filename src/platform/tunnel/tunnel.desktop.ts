import { WebPlugin } from '@capacitor/core';
import { tunnelDelayEvent, tunnelMethods, tunnelStatusEvent } from '../host/channel_protocol';
import type { HostChannel } from '../host/host_channel';
import type {
  DelayRoundOptions,
  DelayRoundPart,
  TunnelNativePlugin,
  TunnelStartOptions,
} from './definitions';
import { disconnectedStatus } from './tunnel_status';

/**
 * The tunnel of the desktop page: the host runs the V2Ray core as a local proxy and reports its
 * status over the channel. A lost channel reads as a tunnel that is down.
 */
export class DesktopTunnel extends WebPlugin implements TunnelNativePlugin {
  private readonly channel: HostChannel;

  constructor(channel: HostChannel) {
    super();
    this.channel = channel;
    channel.on(tunnelStatusEvent, (status) => this.notifyListeners('status', status));
    channel.on(tunnelDelayEvent, (answer) => this.notifyListeners('delay', answer));
    channel.onLost(() => this.notifyListeners('status', disconnectedStatus()));
  }

  async initialize(): Promise<void> {
    await this.channel.call(tunnelMethods.initialize);
  }

  async askPermission(): Promise<{ granted: boolean }> {
    const answer = await this.channel.call(tunnelMethods.askPermission);
    const granted = typeof answer === 'object' && answer !== null && 'granted' in answer;
    return { granted: granted && answer.granted === true };
  }

  async start(options: TunnelStartOptions): Promise<void> {
    await this.channel.call(tunnelMethods.start, options);
  }

  async stop(): Promise<void> {
    await this.channel.call(tunnelMethods.stop);
  }

  /** The desktop has no start without the page, so it keeps no tunnel to forget. */
  async forgetStoredTunnel(): Promise<void> {}

  async measureDelays(options: DelayRoundOptions): Promise<void> {
    await this.channel.call(tunnelMethods.measureDelays, options);
  }

  async addDelayConfigurations(part: DelayRoundPart): Promise<void> {
    await this.channel.call(tunnelMethods.addDelayConfigurations, part);
  }
}
