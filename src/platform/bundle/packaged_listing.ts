import fs from 'node:fs';
import { listBundle, type ListedFile } from './bundle_listing.js';
import { packagedFolderName } from './asset_reader.js';
import { reportProblem } from '../standard_output.js';

/** A listed file as the bundle keeps it: what was listed, and what its reads have left behind. */
export interface PackagedFile extends ListedFile {
  /** The kept handle, once opened and checked. */
  fd: number | undefined;
  opening: Promise<number> | undefined;
  /** Reads under way on the kept handle: it is closed only once none is left. */
  readers: number;
  /** Set when the handle is to be given back as soon as no read uses it. */
  giveBack: boolean;
  /** The file's bytes, once read whole, when it is small enough to keep them. */
  bytes: Buffer | undefined;
}

/** A listed file, not yet opened or read. */
export function packagedFile(file: ListedFile): PackagedFile {
  return { realPath: file.realPath, size: file.size, device: file.device, inode: file.inode, fd: undefined, opening: undefined, readers: 0, giveBack: false, bytes: undefined };
}

/**
 * Every file the bundle packages from `contentFolder`, under its key ("assets/..."): only files
 * under the folder, with links followed while they stay inside it. A missing folder packages none;
 * an entry that cannot be listed is skipped and named through `report`.
 */
export async function listPackagedFiles(
  contentFolder: string,
  report: (message: string) => void = reportProblem,
): Promise<Map<string, PackagedFile>> {
  let root: string;
  try {
    root = await fs.promises.realpath(contentFolder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map(); // nothing was packaged
    throw error;
  }
  const listed = await listBundle(root, packagedFolderName, report);
  const files = new Map<string, PackagedFile>();
  for (const [key, file] of listed) files.set(key, packagedFile(file));
  return files;
}
