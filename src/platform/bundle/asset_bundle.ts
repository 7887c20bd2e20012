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
  /** The file's bytes, once read whole, when it is small enough to keep them. */
  bytes: Buffer | undefined;
}

/** Where a reader wants the bytes of its larger reads back, once nothing refers to them any more. */
export interface ReadRecycling {
  /** Reads of at least this many bytes are to be released; smaller ones are simply dropped. */
  readonly minimumSize: number;
  release(bytes: Buffer): void;
  /** Memory of `size` bytes for a read, with no meaningful contents: a spare one where there is. */
  take?(size: number): Buffer;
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
  /**
   * Opens `key` to be sent in parts, for a reader that can: the file is opened and checked as for
   * `read`, and its size too, before any byte is sent. Fails like `read`.
   */
  openParts?(key: string): Promise<AssetParts>;
  /** Present when the reader reuses the memory of its reads. */
  readonly recycling?: ReadRecycling;
}

/** One packaged file opened to be read in parts, from the handle it was checked on. */
export interface AssetParts {
  readonly size: number;
  /**
   * Fills `into` with the file's bytes from `offset`. The part that reaches the listed end also
   * shows whether the file has grown; a file now shorter or longer than listed fails with
   * AssetChangedError.
   */
  read(into: Buffer, offset: number): Promise<void>;
  /** Gives the handle back; a second call does nothing. */
  close(): void;
}

// Files up to this size have their bytes kept once read, up to this much in all.
const maxHeldFileSize = 256 * 1024;
const maxHeldBytes = 32 * 1024 * 1024;

// Handles kept open for repeat reads, at most; files past this many are opened for each read
// instead, so a bundle with thousands of files cannot exhaust the process's descriptors. Under a
// low descriptor limit, a quarter of it at most, so that connections always find descriptors.
const maxKeptHandles = 512;
const keptShareOfLimit = 4;

function keptHandleCap(): number {
  const limit = descriptorLimit();
  return limit === undefined ? maxKeptHandles : Math.min(maxKeptHandles, Math.floor(limit / keptShareOfLimit));
}

function sizeOnHandle(fd: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.fstat(fd, (error, stats) => {
      if (error) reject(error);
      else resolve(stats.size);
    });
  });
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
    for (const [key, file] of files) packaged.set(key, { ...file, fd: undefined, opening: undefined, readers: 0, giveBack: false, bytes: undefined });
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
      // Kept bytes are still answers' bytes: they must never be read into again.
      if (!this.#heldBytes.has(bytes)) this.#buffers.give(bytes);
    },
    take: (size) => this.#buffers.take(size),
  };
  // One spare byte past each file's listed end: a read that fills it shows the file grew.
  readonly #probe = Buffer.alloc(1);
  readonly #kept = new Set<PackagedFile>();
  // The bytes of small files, kept once read whole: the bundle is read-only, so the bytes first
  // read are the packaged ones, and a request for them needs no read at all.
  readonly #heldBytes = new WeakSet<Buffer>();
  #heldTotal = 0;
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

  readHeld(key: string): Buffer | undefined {
    return this.#files?.get(key)?.bytes;
  }

  read(key: string): Promise<Buffer> {
    const files = this.#files;
    if (files === undefined) return this.#listed.then(() => this.read(key));
    const file = files.get(key);
    if (file === undefined) return Promise.reject(new AssetNotFoundError(key));
    if (file.bytes !== undefined) return Promise.resolve(file.bytes);
    const reading = file.fd !== undefined ? this.#readKept(file, file.fd, key) : this.#readUnopened(file, key);
    if (file.size > maxHeldFileSize || this.#heldTotal + file.size > maxHeldBytes) return reading;
    return reading.then((bytes) => this.#hold(file, bytes));
  }

  #hold(file: PackagedFile, bytes: Buffer): Buffer {
    if (file.bytes !== undefined || this.#heldTotal + file.size > maxHeldBytes) return bytes;
    file.bytes = bytes;
    this.#heldBytes.add(bytes);
    this.#heldTotal += bytes.length;
    return bytes;
  }

  async openParts(key: string): Promise<AssetParts> {
    const files = this.#files ?? (await this.#listed);
    const file = files.get(key);
    if (file === undefined) throw new AssetNotFoundError(key);
    const { fd, done } = await this.#borrowHandle(file, key);
    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      done();
    };
    try {
      // Checked before any byte goes out: a file changed since listing is refused with a status.
      const size = await sizeOnHandle(fd);
      if (size !== file.size) throw new AssetChangedError(key, `${size > file.size ? 'larger' : 'smaller'} than the ${file.size} bytes listed`);
    } catch (error) {
      close();
      throw error;
    }
    return {
      size: file.size,
      read: (into, offset) => this.#fill(fd, into, offset, file.size, key),
      close,
    };
  }

  /** A checked handle on `file` and what to call once done with it: a kept one, or one opened for this use. */
  async #borrowHandle(file: PackagedFile, key: string): Promise<{ fd: number; done: () => void }> {
    const kept = (fd: number): { fd: number; done: () => void } => {
      file.readers++;
      return {
        fd,
        done: () => {
          if (--file.readers === 0 && file.giveBack) this.#close(file);
        },
      };
    };
    const once = async (): Promise<{ fd: number; done: () => void }> => {
      const fd = await this.#open(file, key);
      return {
        fd,
        done: () => {
          fs.close(fd, () => undefined); // read-only: nothing to lose in a failed close
        },
      };
    };
    if (file.fd !== undefined) return kept(file.fd);
    if (file.opening === undefined && this.#kept.size >= this.#keptCap) return once();
    try {
      return kept(await this.#opening(file, key));
    } catch (error) {
      if (outOfDescriptors(error)) return once();
      throw error;
    }
  }

  /** The kept handle's open, shared by all who wait for it. */
  #opening(file: PackagedFile, key: string): Promise<number> {
    if (file.opening === undefined) {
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
    return file.opening;
  }

  async #readUnopened(file: PackagedFile, key: string): Promise<Buffer> {
    if (file.opening === undefined && this.#kept.size >= this.#keptCap) return this.#readOnce(file, key);
    let fd: number;
    try {
      fd = await this.#opening(file, key);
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
      if (old.bytes !== undefined) this.#heldTotal -= old.bytes.length;
      this.#kept.delete(old);
      if (old.readers === 0 && old.opening === undefined) this.#close(old);
      else old.giveBack = true;
    }
    if (file === undefined) files.delete(key);
    else files.set(key, { ...file, fd: undefined, opening: undefined, readers: 0, giveBack: false, bytes: undefined });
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

  /** The whole file, read into a buffer of its listed size. */
  #readWhole(fd: number, size: number, key: string, done?: () => void): Promise<Buffer> {
    const bytes = this.#buffers.take(size);
    return this.#fill(fd, bytes, 0, size, key, done).then(() => bytes);
  }

  /**
   * Fills `into` from `start` of a file listed with `size` bytes: one read, with one spare byte
   * past the listed end when the part reaches it; more reads only if the system returns the part
   * in pieces. A file now shorter or longer than listed fails.
   */
  #fill(fd: number, into: Buffer, start: number, size: number, key: string, done?: () => void): Promise<void> {
    const end = start + into.length;
    return new Promise((resolve, reject) => {
      const probe = this.#probe;
      const readFrom = (offset: number): void => {
        const rest = offset === start ? into : into.subarray(offset - start);
        fs.readv(fd, end === size ? [rest, probe] : [rest], offset, (error, bytesRead) => {
          const reached = offset + bytesRead;
          // The handle is free for others once the system has answered, whatever it answered.
          if (error !== null || reached >= end || bytesRead === 0) done?.();
          if (error) reject(error);
          else if (reached === end) resolve();
          else if (reached > end) reject(new AssetChangedError(key, `larger than the ${size} bytes listed`));
          else if (bytesRead === 0) reject(new AssetChangedError(key, `smaller than the ${size} bytes listed`));
          else readFrom(reached);
        });
      };
      readFrom(start);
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
  for (const [key, file] of listed) files.set(key, { ...file, fd: undefined, opening: undefined, readers: 0, giveBack: false, bytes: undefined });
  return files;
}
