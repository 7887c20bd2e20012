import fs from 'node:fs';
import { descriptorLimit } from './descriptor_limit.js';
import { openListedFile } from './listed_file_open.js';
import type { PackagedFile } from './packaged_listing.js';

// Handles kept open for repeat reads, at most; files past this many are opened for each read
// instead (an open and its check cost three trips through the thread pool, the read one more),
// so a bundle with tens of thousands of files cannot exhaust the process's descriptors. Under a
// low descriptor limit, a quarter of it at most, so that connections always find descriptors.
const maxKeptHandles = 8192;
const keptShareOfLimit = 4;

function keptHandleCap(): number {
  const limit = descriptorLimit();
  return limit === undefined ? maxKeptHandles : Math.min(maxKeptHandles, Math.floor(limit / keptShareOfLimit));
}

function outOfDescriptors(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EMFILE' || code === 'ENFILE';
}

/** A checked handle lent for one use, and what to call once that use is over. */
export interface BorrowedHandle {
  readonly fd: number;
  readonly done: () => void;
}

function closeQuietly(fd: number): void {
  fs.close(fd, () => undefined); // read-only: nothing to lose in a failed close
}

/**
 * The checked handles kept open on packaged files for repeat reads, a capped number of them.
 * A handle is only ever lent once opened and checked (see openListedFile); one that is to go
 * while lent is closed once its last use is over. Out of descriptors, half the kept handles are
 * given back and the cap lowered, with one line through `report`.
 */
export class HandlePool {
  readonly #kept = new Set<PackagedFile>();
  #cap = keptHandleCap();

  constructor(private readonly report: (message: string) => void) {}

  /** The kept handle of `file`, lent at once; undefined when it has none open yet. */
  borrowKept(file: PackagedFile): BorrowedHandle | undefined {
    const fd = file.fd;
    if (fd === undefined) return undefined;
    return this.#lend(file, fd);
  }

  /** A checked handle on `file`: the kept one, opened and kept now, or (past the cap) one for this use alone. */
  async borrow(file: PackagedFile, key: string): Promise<BorrowedHandle> {
    const kept = this.borrowKept(file);
    if (kept !== undefined) return kept;
    if (file.opening === undefined && this.#kept.size >= this.#cap) return this.#once(file, key);
    let fd: number;
    try {
      fd = await this.#opening(file, key);
    } catch (error) {
      // Out of descriptors even after giving kept ones back: this use opens and closes its own.
      if (outOfDescriptors(error)) return this.#once(file, key);
      throw error;
    }
    return this.#lend(file, fd);
  }

  /** Stops keeping `file`'s handle: closed now, or once its last use is over. */
  retire(file: PackagedFile): void {
    this.#kept.delete(file);
    if (file.readers === 0 && file.opening === undefined) this.#close(file);
    else file.giveBack = true;
  }

  #lend(file: PackagedFile, fd: number): BorrowedHandle {
    file.readers++;
    return {
      fd,
      done: () => {
        if (--file.readers === 0 && file.giveBack) this.#close(file);
      },
    };
  }

  async #once(file: PackagedFile, key: string): Promise<BorrowedHandle> {
    const fd = await this.#open(file, key);
    return {
      fd,
      done: () => {
        closeQuietly(fd);
      },
    };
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

  /** Opens and checks a listed file; out of descriptors, gives half the kept ones back and tries once more. */
  async #open(file: PackagedFile, key: string): Promise<number> {
    try {
      return await openListedFile(file, key);
    } catch (error) {
      if (!outOfDescriptors(error)) throw error;
      this.#giveBackHalf();
      return openListedFile(file, key);
    }
  }

  #giveBackHalf(): void {
    const before = this.#cap;
    this.#cap = Math.floor(Math.min(this.#cap, this.#kept.size) / 2);
    for (const file of this.#kept) {
      if (this.#kept.size <= this.#cap) break;
      if (file.fd === undefined) continue; // still opening: it is counted, and closes with the next cut
      this.#kept.delete(file);
      if (file.readers === 0) this.#close(file);
      else file.giveBack = true;
    }
    if (before > this.#cap) this.report(`out of file descriptors: keeping at most ${this.#cap} files open (was ${before})`);
  }

  #close(file: PackagedFile): void {
    const fd = file.fd;
    file.fd = undefined;
    file.giveBack = false;
    if (fd !== undefined) closeQuietly(fd);
  }
}
