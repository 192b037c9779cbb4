import type { TunnelState, TunnelStatus } from './definitions';
import { formatDuration } from './tunnel_duration';

/** The report of a tunnel that is down: no time, no bytes. A new record on every call. */
export function disconnectedStatus(): TunnelStatus {
  return {
    duration: formatDuration(0),
    uploadSpeed: 0,
    downloadSpeed: 0,
    upload: 0,
    download: 0,
    state: 'DISCONNECTED',
  };
}

const tunnelStates: readonly unknown[] = [
  'CONNECTING',
  'CONNECTED',
  'DISCONNECTED',
] satisfies TunnelState[];

/** Whether a native side's state word is one the app knows; reports with others are dropped. */
export function isTunnelState(value: unknown): value is TunnelState {
  return tunnelStates.includes(value);
}
