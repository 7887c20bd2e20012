import fs from 'node:fs';
import path from 'node:path';
import { packagedFolderName } from '../src/platform/bundle/asset_reader.js';
import { listPackagedFiles } from '../src/platform/bundle/packaged_listing.js';
import { listedFile, skippedLine, type ListedFile } from '../src/platform/bundle/bundle_listing.js';

type Report = (message: string) => void;

/** Names a path that could not be listed; one gone meanwhile is simply no longer there. */
function reportUnlisted(report: Report, key: string, error: unknown): void {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== 'ENOENT' && code !== 'ENOTDIR') report(skippedLine(key, error));
}

/**
 * The files of a content folder (a real path) under their keys, as the bundle lists them, kept up
 * to date one changed path at a time: a change in a folder of 100,000 files costs what the
 * changed paths cost, not a listing of the whole folder.
 *
 * Links are where that stops being simple (a link may repeat a folder's names elsewhere, and the
 * bundle's rules for them are its own), so a folder with links in it is listed whole again.
 */
export class FolderListing {
  readonly files = new Map<string, ListedFile>();
  // Keys of the folders that hold listed files, so that removing a file needs no scan of all keys.
  readonly #folders = new Set<string>();
  #throughLinks = false;
  // Keys added, changed or removed since takeTouched last asked.
  #touched = new Set<string>();

  private constructor(readonly folder: string) {}

  /** Lists the whole folder with the bundle's own rules. */
  static async of(folder: string, report: Report): Promise<FolderListing> {
    const listing = new FolderListing(folder);
    for (const [key, file] of await listPackagedFiles(folder, report)) {
      listing.#add(key, { realPath: file.realPath, size: file.size, device: file.device, inode: file.inode });
      if (file.realPath !== listing.#pathOf(key)) listing.#throughLinks = true;
    }
    listing.#touched.clear();
    return listing;
  }

  /**
   * Brings the listing up to date for the changed paths. False when only a whole listing can (a
   * link is involved, or the folder itself changed); the listing is then partly updated, and is
   * to be replaced.
   */
  async update(changed: Iterable<string>, report: Report): Promise<boolean> {
    if (this.#throughLinks) return false;
    for (const changedPath of changed) {
      const relative = path.relative(this.folder, changedPath);
      if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
      const key = `${packagedFolderName}/${relative.split(path.sep).join('/')}`;
      let stats: fs.BigIntStats;
      try {
        stats = await fs.promises.lstat(changedPath, { bigint: true });
      } catch (error) {
        this.#remove(key);
        reportUnlisted(report, key, error);
        continue;
      }
      if (stats.isSymbolicLink()) return false;
      this.#remove(key);
      if (stats.isFile()) this.#add(key, listedFile(changedPath, stats));
      else if (stats.isDirectory() && !(await this.#addTree(changedPath, key, report))) return false;
    }
    return true;
  }

  /** The keys added, changed or removed by updates since the last call. */
  takeTouched(): ReadonlySet<string> {
    const touched = this.#touched;
    this.#touched = new Set();
    return touched;
  }

  #pathOf(key: string): string {
    return path.join(this.folder, ...key.slice(packagedFolderName.length + 1).split('/'));
  }

  #add(key: string, file: ListedFile): void {
    this.files.set(key, file);
    this.#touched.add(key);
    for (let end = key.lastIndexOf('/'); end > 0; end = key.lastIndexOf('/', end - 1)) {
      const folder = key.slice(0, end);
      if (this.#folders.has(folder)) break;
      this.#folders.add(folder);
    }
  }

  /** Forgets `key`, and everything under it when it was a folder. */
  #remove(key: string): void {
    if (this.files.delete(key)) this.#touched.add(key);
    if (!this.#folders.delete(key)) return;
    const below = `${key}/`;
    for (const listed of this.files.keys()) {
      if (!listed.startsWith(below)) continue;
      this.files.delete(listed);
      this.#touched.add(listed);
    }
    for (const folder of this.#folders) if (folder.startsWith(below)) this.#folders.delete(folder);
  }

  /** Adds every file under the folder at `realDir`; false on meeting a link. */
  async #addTree(realDir: string, dirKey: string, report: Report): Promise<boolean> {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(realDir, { withFileTypes: true });
    } catch (error) {
      reportUnlisted(report, dirKey, error);
      return true;
    }
    const results = await Promise.all(
      entries.map(async (entry) => {
        const key = `${dirKey}/${entry.name}`;
        const realPath = path.join(realDir, entry.name);
        if (entry.isSymbolicLink()) return false;
        if (entry.isDirectory()) return this.#addTree(realPath, key, report);
        if (!entry.isFile()) return true; // sockets, fifos and devices are not packaged files
        try {
          const stats = await fs.promises.lstat(realPath, { bigint: true });
          if (stats.isFile()) this.#add(key, listedFile(realPath, stats));
        } catch (error) {
          reportUnlisted(report, key, error);
        }
        return true;
      }),
    );
    return results.every(Boolean);
  }
}
