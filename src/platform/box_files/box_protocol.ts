// The desktop box files on the host channel; the page side and the host both import it.
import type { HostMethod } from '../host/channel_protocol';

/** The only files the page may reach: the box "data" of the host's data directory. */
export const boxLogFile = 'data.hive';
export const boxCompactionFile = 'data.hivec';
export const boxLockFile = 'data.lock';

export const boxMethods = {
  prepare: 'box.prepare',
  exists: 'box.exists',
  read: 'box.read',
  create: 'box.create',
  write: 'box.write',
  truncate: 'box.truncate',
  rename: 'box.rename',
  remove: 'box.remove',
  writeDurable: 'box.writeDurable',
  lock: 'box.lock',
  unlock: 'box.unlock',
} as const satisfies Record<string, HostMethod>;

/** The most bytes one call carries, well inside the channel's message limit. */
export const boxMaxChunk = 1 << 20;
