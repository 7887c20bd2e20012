import fs from 'node:fs';
import type { ListedFile } from './bundle_listing.js';

/** Raised when a packaged file is no longer the file, or the size, it was listed with. */
export class AssetChangedError extends Error {
  override name = 'AssetChangedError';
  constructor(
    readonly key: string,
    /** What changed, in a few words ("now a link"). */
    readonly how: string,
  ) {
    super(`Asset changed after the app started: ${key} (${how})`);
  }
}

// Never follow a link in the last step, never wait on a FIFO or device to open, never take a
// terminal as the controlling one.
const openFlags = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK | fs.constants.O_NOCTTY;

/**
 * Opens a listed file for reading and checks, on the open handle, that it is still the regular
 * file with the device and inode seen at listing. Anything else (a link, a FIFO, a device, a
 * folder, another file put in its place) is closed unread and fails with AssetChangedError.
 *
 * The check is on the handle, not on the path: folders above the file may have been swapped for
 * links since listing, and whatever way the open took, only the listed inode passes. Checking
 * the path first would leave a window between the check and the open.
 */
export function openListedFile(file: ListedFile, key: string): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(file.realPath, openFlags, (openError, fd) => {
      if (openError) {
        reject(openError.code === 'ELOOP' ? new AssetChangedError(key, 'now a link') : openError);
        return;
      }
      fs.fstat(fd, { bigint: true }, (statError, stats) => {
        const mismatch = statError ? undefined : mismatchOf(stats, file);
        if (statError === null && mismatch === undefined) {
          resolve(fd);
          return;
        }
        fs.close(fd, () => undefined); // closed unread; a failed close of a read-only handle loses nothing
        reject(statError ?? new AssetChangedError(key, mismatch ?? ''));
      });
    });
  });
}

/**
 * openListedFile for a tool with nothing else to do meanwhile, such as the packager: the same
 * open and check, without a round trip through the thread pool for each.
 */
export function openListedFileSync(file: ListedFile, key: string): number {
  let fd: number;
  try {
    fd = fs.openSync(file.realPath, openFlags);
  } catch (error) {
    throw (error as NodeJS.ErrnoException).code === 'ELOOP' ? new AssetChangedError(key, 'now a link') : error;
  }
  let mismatch: string | undefined;
  try {
    mismatch = mismatchOf(fs.fstatSync(fd, { bigint: true }), file);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  if (mismatch === undefined) return fd;
  fs.closeSync(fd); // closed unread
  throw new AssetChangedError(key, mismatch);
}

/** Why the opened file is not the listed one, or undefined when it is. */
function mismatchOf(stats: fs.BigIntStats, file: ListedFile): string | undefined {
  if (!stats.isFile()) return 'no longer a regular file';
  if (stats.dev !== file.device || stats.ino !== file.inode) return 'another file in its place';
  return undefined;
}
