import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../standard_output.js';

/** One packaged file as it was found when the bundle was listed. */
export interface ListedFile {
  /** Its real path at listing time, with no link left in it. */
  readonly realPath: string;
  readonly size: number;
  /** Device and inode: what an open handle must still point at to be this file. */
  readonly device: bigint;
  readonly inode: bigint;
}

/** A file found at `realPath`, as the listing keeps it. */
export function listedFile(realPath: string, stats: fs.BigIntStats): ListedFile {
  return { realPath, size: Number(stats.size), device: stats.dev, inode: stats.ino };
}

/** The line naming an entry the listing skips, and why. */
export function skippedLine(key: string, error: unknown): string {
  return `skipped ${key} while listing the bundle: ${messageOf(error)}`;
}

// Names that links inside the bundle may add beyond the files' own paths. Each link to a folder
// repeats that folder's names under a new prefix, and links to links multiply that; past this
// many the listing stops following links, so listing stays quick and the key table small.
export const maxLinkedNames = 4096;

/**
 * Lists every regular file under `root` (a real path), keyed by `keyPrefix` and its path below
 * `root`. Links are followed only while they stay inside `root`; links that lead out are simply
 * not part of the bundle.
 *
 * An entry that cannot be listed (a link loop, a link through a file, a dangling link, a file or
 * folder gone while being listed, one that cannot be read) is skipped and named once through
 * `report`; the rest of the bundle is listed as usual. Only a root that cannot be read fails.
 */
export async function listBundle(root: string, keyPrefix: string, report: (message: string) => void): Promise<Map<string, ListedFile>> {
  const files = new Map<string, ListedFile>();
  const isInside = (realPath: string): boolean => realPath.startsWith(root + path.sep);
  let linkedNames = 0;
  let capReported = false;

  // True while a name reached through a link may still be added.
  const mayAddLinkedName = (): boolean => {
    if (linkedNames < maxLinkedNames) {
      linkedNames++;
      return true;
    }
    if (!capReported) {
      capReported = true;
      report(`links in the bundle lead to more than ${maxLinkedNames} further names; the names past that are not served`);
    }
    return false;
  };

  // `enclosing` holds the real paths of the folders above, so a link back up cannot loop forever.
  // `linked` is true below a link: names there count against maxLinkedNames.
  const walk = async (realDir: string, dirKey: string, enclosing: ReadonlySet<string>, linked: boolean, entries: fs.Dirent[]): Promise<void> => {
    await Promise.all(
      entries.map(async (entry) => {
        const key = `${dirKey}/${entry.name}`;
        let realPath = path.join(realDir, entry.name);
        const throughLink = linked || entry.isSymbolicLink();
        try {
          if (entry.isSymbolicLink()) {
            realPath = await fs.promises.realpath(realPath);
            if (!isInside(realPath)) return; // leads out of the bundle: not packaged
          } else if (!entry.isFile() && !entry.isDirectory()) {
            return; // sockets, fifos and devices are not packaged files
          }
          if (throughLink && !mayAddLinkedName()) return;
          const stats = await fs.promises.stat(realPath, { bigint: true });
          if (stats.isFile()) {
            files.set(key, listedFile(realPath, stats));
          } else if (stats.isDirectory() && !enclosing.has(realPath)) {
            const below = await fs.promises.readdir(realPath, { withFileTypes: true });
            await walk(realPath, key, new Set(enclosing).add(realPath), throughLink, below);
          }
        } catch (error) {
          report(skippedLine(key, error));
        }
      }),
    );
  };

  await walk(root, keyPrefix, new Set([root]), false, await fs.promises.readdir(root, { withFileTypes: true }));
  return files;
}
