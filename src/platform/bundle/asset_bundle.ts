import path from 'node:path';
import type { ListedFile } from './bundle_listing.js';
import { AssetNotFoundError, packagedFolderName, type AssetParts, type AssetReader, type ReadRecycling } from './asset_reader.js';
import { fillFromFile, sizeOnHandle } from './file_reads.js';
import { HandlePool } from './handle_pool.js';
import { HeldBytes } from './held_bytes.js';
import { AssetChangedError } from './listed_file_open.js';
import { listPackagedFiles, packagedFile, type PackagedFile } from './packaged_listing.js';
import { ReadBuffers, reusableReadSize } from './read_buffers.js';
import { reportProblem } from '../standard_output.js';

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
    for (const [key, file] of files) packaged.set(key, packagedFile(file));
    const bundle = new AssetBundle(Promise.resolve(packaged), report);
    bundle.#files = packaged; // listed already: usable at once
    return bundle;
  }

  #files: Map<string, PackagedFile> | undefined;
  readonly #listed: Promise<Map<string, PackagedFile>>;
  readonly #buffers = new ReadBuffers();
  readonly #handles: HandlePool;
  readonly #held = new HeldBytes();
  readonly recycling: Required<ReadRecycling> = {
    minimumSize: reusableReadSize,
    release: (bytes) => {
      if (!this.#held.has(bytes)) this.#buffers.give(bytes);
    },
    take: (size) => this.#buffers.take(size),
  };

  private constructor(listed: Promise<Map<string, PackagedFile>>, report: (message: string) => void) {
    this.#handles = new HandlePool(report);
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
    const kept = this.#handles.borrowKept(file);
    const reading = kept !== undefined ? this.#readWhole(file, kept.fd, key, kept.done) : this.#borrowAndRead(file, key);
    if (!this.#held.mayHold(file)) return reading;
    return reading.then((bytes) => this.#held.hold(file, bytes));
  }

  async openParts(key: string): Promise<AssetParts> {
    const files = this.#files ?? (await this.#listed);
    const file = files.get(key);
    if (file === undefined) throw new AssetNotFoundError(key);
    const { fd, done } = await this.#handles.borrow(file, key);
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
      read: (into, offset) => fillFromFile(fd, into, offset, file.size, key),
      close,
    };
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
      this.#held.forget(old);
      this.#handles.retire(old);
    }
    if (file === undefined) files.delete(key);
    else files.set(key, packagedFile(file));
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
    for (const file of files.values()) this.#handles.retire(file);
  }

  async #borrowAndRead(file: PackagedFile, key: string): Promise<Buffer> {
    const { fd, done } = await this.#handles.borrow(file, key);
    return this.#readWhole(file, fd, key, done);
  }

  /** The whole file, read into a buffer of its listed size. */
  #readWhole(file: PackagedFile, fd: number, key: string, done: () => void): Promise<Buffer> {
    const bytes = this.#buffers.take(file.size);
    return fillFromFile(fd, bytes, 0, file.size, key, done).then(() => bytes);
  }
}
