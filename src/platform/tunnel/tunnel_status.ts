import type { TunnelStatus } from './definitions';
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
