import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type {
  DelayAnswer,
  DelayRoundOptions,
  DelayRoundPart,
  TunnelNativePlugin,
  TunnelStartOptions,
  TunnelStatus,
} from './definitions';

const plugin = registerPlugin<TunnelNativePlugin>('Tunnel');

/** The native `Tunnel` plug-in on the phone. */
export class CapacitorTunnel implements TunnelNativePlugin {
  initialize() {
    return plugin.initialize();
  }

  askPermission() {
    return plugin.askPermission();
  }

  start(options: TunnelStartOptions) {
    return plugin.start(options);
  }

  stop() {
    return plugin.stop();
  }

  forgetStoredTunnel() {
    return plugin.forgetStoredTunnel();
  }

  measureDelays(options: DelayRoundOptions) {
    return plugin.measureDelays(options);
  }

  addDelayConfigurations(part: DelayRoundPart) {
    return plugin.addDelayConfigurations(part);
  }

  addListener(
    eventName: 'status',
    listener: (status: TunnelStatus) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'delay',
    listener: (answer: DelayAnswer) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'status' | 'delay',
    listener: (report: never) => void,
  ): Promise<PluginListenerHandle> {
    return eventName === 'status'
      ? plugin.addListener('status', listener as (status: TunnelStatus) => void)
      : plugin.addListener('delay', listener as (answer: DelayAnswer) => void);
  }
}
