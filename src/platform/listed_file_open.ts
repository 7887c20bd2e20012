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
        const mismatch = statError
          ? undefined
          : !stats.isFile()
            ? 'no longer a regular file'
            : stats.dev !== file.device || stats.ino !== file.inode
              ? 'another file in its place'
              : undefined;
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
