/*
 * Passes each tunnel call unchanged over Capacitor's bridge to the phone's native code and returns
 * the promise it gets, so results and rejections reach the caller as they came; no state is kept
 * here.
 */
import { registerPlugin } from '@capacitor/core';
import type {
  DelayRoundOptions,
  DelayRoundPart,
  TunnelEvents,
  TunnelNativePlugin,
  TunnelStartOptions,
} from './definitions';

/**
 * The name must equal the one the native side registers, or calls reject as not implemented.
 */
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

  addListener<E extends keyof TunnelEvents>(eventName: E, listener: TunnelEvents[E]) {
    return plugin.addListener(eventName, listener);
  }
}
