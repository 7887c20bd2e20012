import fs from 'node:fs';
import path from 'node:path';
import { listBundle, type ListedFile } from './bundle_listing.js';
import { descriptorLimit } from './descriptor_limit.js';
import { AssetChangedError, openListedFile } from './listed_file_open.js';
import { ReadBuffers, reusableReadSize } from './read_buffers.js';
import { reportProblem } from '../standard_output.js';

/** The folder inside the app that holds its packaged files; every key starts with it. */
export const packagedFolderName = 'assets';

/** Raised for a key that names no packaged file. */
export class AssetNotFoundError extends Error {
  override name = 'AssetNotFoundError';
  constructor(readonly key: string) {
    super(`Unable to load asset: ${key}`);
  }
}

export { AssetChangedError } from './listed_file_open.js';

export interface PackagedFile extends ListedFile {
  /** The kept handle, once opened and checked. */
  fd: number | undefined;
  opening: Promise<number> | undefined;
  /** Reads under way on the kept handle: it is closed only once none is left. */
  readers: number;
  /** Set when the handle is to be given back as soon as no read uses it. */
  giveBack: boolean;
}

/** Where a reader wants the bytes of its larger reads back, once nothing refers to them any more. */
export interface ReadRecycling {
  /** Reads of at least this many bytes are to be released; smaller ones are simply dropped. */
  readonly minimumSize: number;
  release(bytes: Buffer): void;
}

/** Anything that reads packaged files by key, whole. */
export interface AssetReader {
  read(key: string): Promise<Buffer>;
  /**
   * The size in bytes a read of `key` gives, without reading it (at once where it is known); fails
   * like `read` for a key that names nothing. Present when the reader knows sizes up front: the server then answers HEAD
   * without a read, and counts a read's memory before it starts.
   */
  sizeOf?(key: string): number | Promise<number>;
  /**
   * The bytes of `key` at once, for a reader that holds them in memory already; undefined when it
   * has none for that key, and `read` is to be asked instead (it also tells why).
   */
  readHeld?(key: string): Buffer | undefined;
  /** Present when the reader reuses the memory of its reads. */
  readonly recycling?: ReadRecycling;
}

// Handles kept open for repeat reads, at most; files past this many are opened for each read
// instead, so a bundle with thousands of files cannot exhaust the process's descriptors. Under a
// low descriptor limit, a quarter of it at most, so that connections always find descriptors.
const maxKeptHandles = 512;
const keptShareOfLimit = 4;

function keptHandleCap(): number {
  const limit = descriptorLimit();
  return limit === undefined ? maxKeptHandles : Math.min(maxKeptHandles, Math.floor(limit / keptShareOfLimit));
}

function outOfDescriptors(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EMFILE' || code === 'ENFILE';
}

/**
 * The read-only files packaged with the app: everything under assets/ of the app's folder, each
 * under its path relative to that folder ("assets/index.html").
 *
 * The files are listed once, when the bundle is opened, and only listed keys are ever read. So no
 * key can reach outside the bundle ("..", absolute paths, NUL bytes and symlinks that point out are
 * simply not in the list), and keys match exactly, case included, whatever the file system does.
 * Each read checks that the file is still the one listed, with the size listed: one swapped,
 * grown or shrunk since then fails with AssetChangedError, and none of its bytes are served.
 */
export class AssetBundle implements AssetReader {
  /**
   * Opens the bundle of the app installed in `folder` and starts listing its files. Entries that
   * cannot be listed are named through `report`, one line each.
   */
  static open(folder: string, report: (message: string) => void = reportProblem): AssetBundle {
    return new AssetBundle(listPackagedFiles(path.resolve(folder, packagedFolderName), report), report);
  }

  /**
   * Opens a folder of web content as if it were an app's assets/ folder: its files get the same
   * keys ("assets/index.html") they would have once packaged.
   */
  static openContent(contentFolder: string, report: (message: string) => void = reportProblem): AssetBundle {
    return new AssetBundle(listPackagedFiles(path.resolve(contentFolder), report), report);
  }

  /**
   * A bundle of files listed already (by key, as listBundle gives them), for a caller that keeps
   * its own listing up to date, such as the development loop. The map is copied.
   */
  static fromListing(files: ReadonlyMap<string, ListedFile>, report: (message: string) => void = reportProblem): AssetBundle {
    const packaged = new Map<string, PackagedFile>();
    for (const [key, file] of files) packaged.set(key, { ...file, fd: undefined, opening: undefined, readers: 0, giveBack: false });
    const bundle = new AssetBundle(Promise.resolve(packaged), report);
    bundle.#files = packaged; // listed already: usable at once
    return bundle;
  }

  #files: Map<string, PackagedFile> | undefined;
  readonly #listed: Promise<Map<string, PackagedFile>>;
  readonly #buffers = new ReadBuffers();
  readonly recycling: ReadRecycling = {
    minimumSize: reusableReadSize,
    release: (bytes) => {
      this.#buffers.give(bytes);
    },
  };
  // One spare byte past each file's listed end: a read that fills it shows the file grew.
  readonly #probe = Buffer.alloc(1);
  readonly #kept = new Set<PackagedFile>();
  #keptCap = keptHandleCap();
  readonly #report: (message: string) => void;

  private constructor(listed: Promise<Map<string, PackagedFile>>, report: (message: string) => void) {
    this.#report = report;
    this.#listed = listed;
    this.#listed.then(
      (files) => (this.#files = files),
      () => undefined, // a failed listing is reported by every read, through #listed
    );
  }

  /** Every packaged key, once the listing is done. */
  async keys(): Promise<string[]> {
    return [...(await this.#listed).keys()];
  }

  sizeOf(key: string): number | Promise<number> {
    const files = this.#files;
    if (files === undefined) return this.#listed.then(() => this.sizeOf(key));
    const file = files.get(key);
    return file === undefined ? Promise.reject(new AssetNotFoundError(key)) : file.size;
  }

  read(key: string): Promise<Buffer> {
    const files = this.#files;
    if (files === undefined) return this.#listed.then(() => this.read(key));
    const file = files.get(key);
    if (file === undefined) return Promise.reject(new AssetNotFoundError(key));
    if (file.fd !== undefined) return this.#readKept(file, file.fd, key);
    return this.#readUnopened(file, key);
  }

  async #readUnopened(file: PackagedFile, key: string): Promise<Buffer> {
    if (file.opening === undefined) {
      if (this.#kept.size >= this.#keptCap) return this.#readOnce(file, key);
      this.#kept.add(file);
      file.opening = this.#open(file, key).then(
        (fd) => {
          file.opening = undefined;
          return (file.fd = fd);
        },
        (error: unknown) => {
          file.opening = undefined;
          this.#kept.delete(file);
          throw error;
        },
      );
    }
    let fd: number;
    try {
      fd = await file.opening;
    } catch (error) {
      // Out of descriptors even after giving kept ones back: this read opens, reads and closes.
      if (outOfDescriptors(error)) return this.#readOnce(file, key);
      throw error;
    }
    return this.#readKept(file, fd, key);
  }

  /**
   * Puts `file` at `key` in place of what was listed there (undefined: the key goes), for a caller
   * that keeps the listing up to date itself, such as the development loop; a listing of 100,000
   * files then costs nothing to change. A handle kept for the old file is given back once no read
   * uses it. Only for a bundle whose listing is done.
   */
  replace(key: string, file: ListedFile | undefined): void {
    const files = this.#files;
    if (files === undefined) throw new Error('The bundle is still being listed');
    const old = files.get(key);
    if (old !== undefined) {
      this.#kept.delete(old);
      if (old.readers === 0 && old.opening === undefined) this.#close(old);
      else old.giveBack = true;
    }
    if (file === undefined) files.delete(key);
    else files.set(key, { ...file, fd: undefined, opening: undefined, readers: 0, giveBack: false });
  }

  /**
   * Gives back the handles kept open for repeat reads, for a bundle that is being replaced by a
   * fresh one. A handle that a read is using is closed once that read is done.
   */
  async close(): Promise<void> {
    const files = await this.#listed.catch(() => new Map<string, PackagedFile>());
    // An open that fails is reported by the read that waits on it; here it only has to be over.
    const openings = [...files.values()].flatMap((file) => (file.opening === undefined ? [] : [file.opening.catch(() => undefined)]));
    await Promise.all(openings);
    for (const file of files.values()) {
      this.#kept.delete(file);
      if (file.readers === 0) this.#close(file);
      else file.giveBack = true;
    }
  }

  #readKept(file: PackagedFile, fd: number, key: string): Promise<Buffer> {
    file.readers++;
    return this.#readWhole(fd, file.size, key, () => {
      if (--file.readers === 0 && file.giveBack) this.#close(file);
    });
  }

  async #readOnce(file: ListedFile, key: string): Promise<Buffer> {
    const fd = await this.#open(file, key);
    try {
      return await this.#readWhole(fd, file.size, key);
    } finally {
      fs.close(fd, () => undefined); // a failed close of a read-only descriptor loses nothing
    }
  }

  /** Opens and checks a listed file; out of descriptors, gives half the kept ones back and tries once more. */
  async #open(file: ListedFile, key: string): Promise<number> {
    try {
      return await openListedFile(file, key);
    } catch (error) {
      if (!outOfDescriptors(error)) throw error;
      this.#giveBackHalf();
      return openListedFile(file, key);
    }
  }

  #giveBackHalf(): void {
    const before = this.#keptCap;
    this.#keptCap = Math.floor(Math.min(this.#keptCap, this.#kept.size) / 2);
    for (const file of this.#kept) {
      if (this.#kept.size <= this.#keptCap) break;
      if (file.fd === undefined) continue; // still opening: it is counted, and closes with the next cut
      this.#kept.delete(file);
      if (file.readers === 0) this.#close(file);
      else file.giveBack = true;
    }
    if (before > this.#keptCap) this.#report(`out of file descriptors: keeping at most ${this.#keptCap} files open (was ${before})`);
  }

  #close(file: PackagedFile): void {
    const fd = file.fd;
    file.fd = undefined;
    file.giveBack = false;
    if (fd !== undefined) fs.close(fd, () => undefined); // read-only: nothing to lose in a failed close
  }

  /**
   * One read of the whole file at offset 0, with one spare byte past its listed end; more reads
   * only if the system returns it in parts. A file now shorter or longer than listed fails.
   */
  #readWhole(fd: number, size: number, key: string, done?: () => void): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const bytes = this.#buffers.take(size);
      const probe = this.#probe;
      const readFrom = (offset: number): void => {
        fs.readv(fd, [offset === 0 ? bytes : bytes.subarray(offset), probe], offset, (error, bytesRead) => {
          const reached = offset + bytesRead;
          // The handle is free for others once the system has answered, whatever it answered.
          if (error !== null || reached >= size || bytesRead === 0) done?.();
          if (error) reject(error);
          else if (reached === size) resolve(bytes);
          else if (reached > size) reject(new AssetChangedError(key, `larger than the ${size} bytes listed`));
          else if (bytesRead === 0) reject(new AssetChangedError(key, `smaller than the ${size} bytes listed`));
          else readFrom(reached);
        });
      };
      readFrom(0);
    });
  }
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
  for (const [key, file] of listed) files.set(key, { ...file, fd: undefined, opening: undefined, readers: 0, giveBack: false });
  return files;
}
