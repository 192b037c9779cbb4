import { constants, type BigIntStats, type Stats } from 'node:fs';

/**
 * What every open of a box file adds: a link at the name is refused, not followed, and a FIFO
 * does not hold the open up. Node opens every descriptor close-on-exec already.
 */
export const plainOpenFlags = constants.O_NOFOLLOW | constants.O_NONBLOCK;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Why the box refuses the file at `path`, named for the user. */
export class NotPlainFileError extends Error {
  readonly code = 'ENOTPLAIN';

  constructor(path: string, what: string) {
    super(`${path} ${what}: a box's files must be plain files of its own; nothing was changed`);
    this.name = 'NotPlainFileError';
  }
}

/**
 * Checks what a name or a descriptor opened with `plainOpenFlags` turned out to be: a regular
 * file with no other name. A hard link would let the box write to a file it shares with
 * another; a symbolic link is refused at the open already (ELOOP), or here when it was lstat's.
 */
export function assertPlain(stats: Stats | BigIntStats, path: string): void {
  if (stats.isSymbolicLink()) throw new NotPlainFileError(path, 'is a symbolic link');
  if (!stats.isFile()) throw new NotPlainFileError(path, 'is not a regular file');
  if (Number(stats.nlink) !== 1) {
    throw new NotPlainFileError(path, `is a hard link: the file has ${stats.nlink} names`);
  }
}

/** The error of an open with `plainOpenFlags`, told plainly when it met a symbolic link. */
export function plainOpenError(error: unknown, path: string): unknown {
  return errorCode(error) === 'ELOOP' ? new NotPlainFileError(path, 'is a symbolic link') : error;
}
