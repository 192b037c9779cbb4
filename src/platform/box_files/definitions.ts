/**
 * The files of one box directory. A box of name N keeps three files there, named plainly, never
 * as paths: its log "N.hive", the compaction output "N.hivec" (the log's name with "c" appended)
 * and the lock "N.lock". Implementations may refuse every other name.
 */
export interface BoxFilesPlugin {
  /** Creates the directory, with its parents, when it is missing. */
  prepare(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** The whole file. */
  read(name: string): Promise<Uint8Array>;
  /** Creates the file, or empties it when it exists. */
  create(name: string): Promise<void>;
  /**
   * Writes `data` at `position`; at the file's length it appends, and past it the gap reads as
   * zero bytes. The box itself never writes past the end.
   */
  write(name: string, position: number, data: Uint8Array): Promise<void>;
  truncate(name: string, length: number): Promise<void>;
  /** Moves `from` over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  remove(name: string): Promise<void>;
  /** Creates or empties the file, writes `data` and completes once it is flushed to the disk. */
  writeDurable(name: string, data: Uint8Array): Promise<void>;
  /**
   * Takes the exclusive lock named `name`, waiting for no holder. Fails with FileLockedError while
   * another live holder has it; a lock left behind by a process that has died does not count. Of
   * several takers at one instant, exactly one gets it.
   */
  lock(name: string): Promise<FileLock>;
}

export interface FileLock {
  release(): Promise<void>;
}

export class FileLockedError extends Error {
  readonly code = 'ELOCKED';

  constructor(message: string) {
    super(message);
    this.name = 'FileLockedError';
  }
}
