import fs from 'node:fs';
import path from 'node:path';
import { appFolder } from './app_folder.js';
import { ReadBuffers, reusableReadSize } from './read_buffers.js';

/** The folder inside the app that holds its packaged files; every key starts with it. */
export const packagedFolderName = 'assets';

/** Raised for a key that names no packaged file. */
export class AssetNotFoundError extends Error {
  override name = 'AssetNotFoundError';
  constructor(readonly key: string) {
    super(`Unable to load asset: ${key}`);
  }
}

/** Raised when a packaged file no longer has the size it was listed with. */
export class AssetChangedError extends Error {
  override name = 'AssetChangedError';
  constructor(readonly key: string) {
    super(`Asset changed after the app started: ${key}`);
  }
}

interface PackagedFile {
  readonly realPath: string;
  readonly size: number;
  fd: number | undefined;
  opening: Promise<number> | undefined;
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
  /** Present when the reader reuses the memory of its reads. */
  readonly recycling?: ReadRecycling;
}

// Handles kept open for repeat reads; files past this many are opened for each read instead, so a
// bundle with thousands of files cannot exhaust the process's descriptors.
const maxOpenHandles = 512;

/**
 * The read-only files packaged with the app: everything under assets/ of the app's folder, each
 * under its path relative to that folder ("assets/index.html").
 *
 * The files are listed once, when the bundle is opened, and only listed keys are ever read. So no
 * key can reach outside the bundle ("..", absolute paths, NUL bytes and symlinks that point out are
 * simply not in the list), and keys match exactly, case included, whatever the file system does.
 */
export class AssetBundle implements AssetReader {
  static #packaged: AssetBundle | undefined;

  /** The bundle packaged with this app, opened on first use. */
  static packaged(): AssetBundle {
    return (AssetBundle.#packaged ??= AssetBundle.open(appFolder));
  }

  /** Opens the bundle of the app installed in `folder` and starts listing its files. */
  static open(folder: string): AssetBundle {
    return new AssetBundle(path.resolve(folder, packagedFolderName));
  }

  /**
   * Opens a folder of web content as if it were an app's assets/ folder: its files get the same
   * keys ("assets/index.html") they would have once packaged.
   */
  static openContent(contentFolder: string): AssetBundle {
    return new AssetBundle(path.resolve(contentFolder));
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
  #openHandles = 0;

  private constructor(contentFolder: string) {
    this.#listed = listPackagedFiles(contentFolder);
    this.#listed.then(
      (files) => (this.#files = files),
      () => undefined, // a failed listing is reported by every read, through #listed
    );
  }

  /** Every packaged key, once the listing is done. */
  async keys(): Promise<string[]> {
    return [...(await this.#listed).keys()];
  }

  read(key: string): Promise<Buffer> {
    const files = this.#files;
    if (files === undefined) return this.#listed.then(() => this.read(key));
    const file = files.get(key);
    if (file === undefined) return Promise.reject(new AssetNotFoundError(key));
    if (file.size === 0) return Promise.resolve(Buffer.alloc(0));
    if (file.fd !== undefined) return this.#readWhole(file.fd, file.size, key);
    return this.#readUnopened(file, key);
  }

  async #readUnopened(file: PackagedFile, key: string): Promise<Buffer> {
    if (file.opening === undefined && this.#openHandles >= maxOpenHandles) {
      const fd = await openForReading(file.realPath);
      try {
        return await this.#readWhole(fd, file.size, key);
      } finally {
        fs.close(fd, () => undefined); // a failed close of a read-only descriptor loses nothing
      }
    }
    if (file.opening === undefined) {
      this.#openHandles++;
      file.opening = openForReading(file.realPath).then(
        (fd) => (file.fd = fd),
        (error: unknown) => {
          this.#openHandles--;
          file.opening = undefined;
          throw error;
        },
      );
    }
    return this.#readWhole(await file.opening, file.size, key);
  }

  /**
   * Closes the handles kept open for repeat reads, for a bundle that is being replaced by a fresh
   * one. Call it only once no read of this bundle is in progress: a handle closed under a read
   * could be given to another file before the read runs.
   */
  async close(): Promise<void> {
    const files = await this.#listed.catch(() => new Map<string, PackagedFile>());
    const handles = await Promise.all([...files.values()].map((file) => file.opening?.catch(() => undefined) ?? Promise.resolve(undefined)));
    for (const file of files.values()) {
      file.fd = undefined;
      file.opening = undefined;
    }
    this.#openHandles = 0;
    for (const fd of handles) {
      if (fd !== undefined) fs.close(fd, () => undefined); // a failed close of a read-only descriptor loses nothing
    }
  }

  /** One read of the whole file at offset 0; more reads only if the system returns it in parts. */
  #readWhole(fd: number, size: number, key: string): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const bytes = this.#buffers.take(size);
      const readFrom = (offset: number): void => {
        fs.read(fd, bytes, offset, size - offset, offset, (error, bytesRead) => {
          if (error) reject(error);
          else if (offset + bytesRead === size) resolve(bytes);
          else if (bytesRead === 0) reject(new AssetChangedError(key));
          else readFrom(offset + bytesRead);
        });
      };
      readFrom(0);
    });
  }
}

function openForReading(realPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(realPath, 'r', (error, fd) => {
      if (error) reject(error);
      else resolve(fd);
    });
  });
}

async function listPackagedFiles(contentFolder: string): Promise<Map<string, PackagedFile>> {
  const files = new Map<string, PackagedFile>();
  let root: string;
  try {
    root = await fs.promises.realpath(contentFolder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return files; // nothing was packaged
    throw error;
  }
  const isInside = (realPath: string): boolean => realPath.startsWith(root + path.sep);

  // `enclosing` holds the real paths of the folders above, so a link back up cannot loop forever.
  const walk = async (realDir: string, keyPrefix: string, enclosing: ReadonlySet<string>): Promise<void> => {
    const entries = await fs.promises.readdir(realDir, { withFileTypes: true });
    await Promise.all(
      entries.map(async (entry) => {
        const key = `${keyPrefix}/${entry.name}`;
        let realPath = path.join(realDir, entry.name);
        if (entry.isSymbolicLink()) {
          try {
            realPath = await fs.promises.realpath(realPath);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return; // dangling link: no file
            throw error;
          }
          if (!isInside(realPath)) return; // points out of the bundle: not packaged
        } else if (!entry.isFile() && !entry.isDirectory()) {
          return; // sockets, fifos and devices are not packaged files
        }
        const stats = await fs.promises.stat(realPath);
        if (stats.isFile()) {
          files.set(key, { realPath, size: stats.size, fd: undefined, opening: undefined });
        } else if (stats.isDirectory() && !enclosing.has(realPath)) {
          await walk(realPath, key, new Set(enclosing).add(realPath));
        }
      }),
    );
  };

  await walk(root, packagedFolderName, new Set([root]));
  return files;
}
