import type { TunnelStatus } from '../../src/platform/tunnel/definitions';
import { isTunnelState } from '../../src/platform/tunnel/tunnel_status';
const counters = ['upload', 'download', 'uploadSpeed', 'downloadSpeed'] as const;

/**
 * The report of one of the bridge's status lines ("status STATE duration=HH:MM:SS upload=N
 * download=N uploadSpeed=N downloadSpeed=N", its fields in any order), or undefined for any
 * other line, which the protocol says to ignore.
 */
export function statusOfLine(line: string): TunnelStatus | undefined {
  const [word, state, ...pairs] = line.replace(/\r$/, '').split(' ');
  if (word !== 'status' || !isTunnelState(state)) return undefined;
  const fields = new Map<string, string>();
  for (const pair of pairs) {
    const [key = '', value, ...more] = pair.split('=');
    if (value === undefined || more.length > 0 || fields.has(key)) return undefined;
    fields.set(key, value);
  }
  const duration = fields.get('duration');
  if (fields.size !== 1 + counters.length || !/^\d{2,}:\d\d:\d\d$/.test(duration ?? '')) {
    return undefined;
  }
  const status = { state, duration: duration as string } as TunnelStatus;
  for (const name of counters) {
    const value = fields.get(name) ?? '';
    if (!/^\d{1,15}$/.test(value)) return undefined;
    status[name] = Number(value);
  }
  return status;
}
