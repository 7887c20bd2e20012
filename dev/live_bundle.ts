import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import { AssetChangedError } from '../src/platform/bundle/listed_file_open.js';
import { packagedFolderName, type AssetParts, type AssetReader, type ReadRecycling } from '../src/platform/bundle/asset_reader.js';
import { reusableReadSize } from '../src/platform/bundle/read_buffers.js';
import { messageOf, reportProblem } from '../src/platform/standard_output.js';
import { FolderListing } from './folder_listing.js';

/** How long the folder must stay quiet after a change before the page is reloaded. */
const quietMs = 120;
/** A read waits this long at most for a listing that holds the changes seen before it came. */
const freshnessLimitMs = 300;
// A folder that never goes quiet is listed again this long after the first change not yet listed,
// so that a waiting read gets its fresh listing within freshnessLimitMs.
const staleMs = 180;
// Reads that find their file changed under them are tried again this many times, then refused.
const readAttempts = 3;

interface Listed {
  readonly bundle: AssetBundle;
  readonly keys: Set<string>;
  reads: number;
  retired: boolean;
}

/** A fresh listing that was swapped in: `settled` when the folder had gone quiet and no change came while it was made. */
export interface Update {
  /** How many paths changed since the last settled update. */
  readonly changes: number;
  readonly settled: boolean;
  /** From the last change seen to the swap. */
  readonly sinceLastChangeMs: number;
}

interface Waiting {
  /** The changes seen when the read began to wait: a listing that holds them all ends the wait. */
  readonly seen: number;
  finish(): void;
}

/**
 * A content folder served in place while its files change. Every change (`changed`) marks the
 * listing out of date; the listing is brought up to date for the changed paths only (the whole
 * folder is listed again only where links are involved) and swapped in as a fresh AssetBundle,
 * once the folder has been quiet for `quietMs`, or `staleMs` after the first change not yet
 * listed when it never goes quiet. The old bundle's handles are closed once its last read ends.
 *
 * No request starves and no file is served cut short or mixed: while a change is pending, a read
 * waits for a listing that holds it, `freshnessLimitMs` at most, then goes on with the listing it
 * has; a read whose length differs from the file's size on disk (written since it was listed) is
 * tried again within that time, and then refused.
 */
export class LiveBundle extends EventEmitter<{ updated: [Update]; failed: [Error] }> implements AssetReader {
  #listing: FolderListing;
  #listed: Listed;
  // Paths changed and not yet in a listing; those since the last settled update, for its count.
  #unlisted = new Set<string>();
  readonly #sinceSettled = new Set<string>();
  #seen = 0;
  #listedUpTo = 0;
  #lastChange = 0;
  #quietTimer: NodeJS.Timeout | undefined;
  #staleTimer: NodeJS.Timeout | undefined;
  #relisting = false;
  // Set when a whole listing failed after an update had begun: the listing kept is then not to be trusted.
  #wholeNeeded = false;
  #again: { quiet: boolean } | undefined;
  #waiting: Waiting[] = [];
  readonly #report: (message: string) => void;

  private constructor(
    /** The folder's real path. */
    readonly folder: string,
    listing: FolderListing,
    report: (message: string) => void,
  ) {
    super();
    this.#report = report;
    this.#listing = listing;
    this.#listed = this.#bundleOf(listing);
  }

  /** Lists `folder` (its files keyed "assets/...") and resolves once the listing is done. */
  static async open(folder: string, report: (message: string) => void = reportProblem): Promise<LiveBundle> {
    const realFolder = await fs.promises.realpath(folder);
    return new LiveBundle(realFolder, await FolderListing.of(realFolder, report), report);
  }

  // Large reads give their memory back to the bundle in use, as the app's own bundle does.
  readonly recycling: ReadRecycling = {
    minimumSize: reusableReadSize,
    release: (bytes) => {
      this.#listed.bundle.recycling.release(bytes);
    },
    take: (size) => this.#listed.bundle.recycling.take(size),
  };

  /** The size of `key` in the listing that a read now would use: the server counts its memory by it. */
  async sizeOf(key: string): Promise<number> {
    if (this.pending) await this.#fresh(performance.now() + freshnessLimitMs);
    return this.#listed.bundle.sizeOf(key);
  }

  /** The keys of the listing in use now. */
  get keys(): ReadonlySet<string> {
    return this.#listed.keys;
  }

  /** True from a change until a listing that holds it is in use. */
  get pending(): boolean {
    return this.#listedUpTo < this.#seen;
  }

  /** Something at `changed` in the folder was added, changed, renamed or removed. */
  changed(changed: string): void {
    this.#unlisted.add(changed);
    this.#sinceSettled.add(changed);
    this.#seen++;
    this.#lastChange = performance.now();
    clearTimeout(this.#quietTimer);
    // Neither timer may keep the process alive once the app ends.
    this.#quietTimer = setTimeout(() => {
      this.#relist(true);
    }, quietMs).unref();
    this.#staleTimer ??= setTimeout(() => {
      this.#staleTimer = undefined;
      this.#relist(false);
    }, staleMs).unref();
  }

  async read(key: string): Promise<Buffer> {
    const deadline = performance.now() + freshnessLimitMs;
    for (let attempt = 1; ; attempt++) {
      if (this.pending) await this.#fresh(deadline);
      const listed = this.#listed;
      listed.reads++;
      let bytes: Buffer | undefined;
      try {
        bytes = await listed.bundle.read(key).catch((error: unknown) => {
          // Changed or removed since it was listed: the next listing tells which.
          if (error instanceof AssetChangedError || (error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
          throw error;
        });
      } finally {
        this.#readDone(listed);
      }
      const file = path.join(this.folder, key.slice(packagedFolderName.length + 1));
      if (bytes !== undefined && (await sizeOnDisk(file)) === bytes.length) return bytes;
      if (attempt === readAttempts || performance.now() >= deadline) throw new AssetChangedError(key, 'still being written');
      // Written since it was listed: the change may not have been seen yet, so it is noted here.
      if (!this.pending) this.changed(file);
    }
  }

  /**
   * Opens `key` to be sent in parts, as the app's own bundle does, from the listing a read now
   * would use: a file found changed since it was listed is tried again on a fresh listing within
   * freshnessLimitMs, then refused. That listing's handles stay open until the parts are closed.
   */
  async openParts(key: string): Promise<AssetParts> {
    const deadline = performance.now() + freshnessLimitMs;
    for (let attempt = 1; ; attempt++) {
      if (this.pending) await this.#fresh(deadline);
      const listed = this.#listed;
      listed.reads++;
      let parts: AssetParts | undefined;
      try {
        parts = await listed.bundle.openParts(key).catch((error: unknown) => {
          if (error instanceof AssetChangedError || (error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
          throw error;
        });
      } catch (error) {
        this.#readDone(listed);
        throw error;
      }
      if (parts !== undefined) return this.#partsOf(listed, parts);
      this.#readDone(listed);
      if (attempt === readAttempts || performance.now() >= deadline) throw new AssetChangedError(key, 'still being written');
      // Written since it was listed: the change may not have been seen yet, so it is noted here.
      if (!this.pending) this.changed(path.join(this.folder, key.slice(packagedFolderName.length + 1)));
    }
  }

  #partsOf(listed: Listed, parts: AssetParts): AssetParts {
    let closed = false;
    return {
      size: parts.size,
      read: (into, offset) => parts.read(into, offset),
      close: () => {
        if (closed) return;
        closed = true;
        parts.close();
        this.#readDone(listed);
      },
    };
  }

  #readDone(listed: Listed): void {
    listed.reads--;
    if (listed.retired && listed.reads === 0) this.#close(listed);
  }

  /** Resolves once a listing holding every change seen so far is in use, or at `deadline`. */
  #fresh(deadline: number): Promise<void> {
    return new Promise((resolve) => {
      const waiting: Waiting = {
        seen: this.#seen,
        finish: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      // Gone from the list at its deadline, so a folder that never goes quiet does not grow it.
      const timer = setTimeout(() => {
        this.#waiting = this.#waiting.filter((other) => other !== waiting);
        resolve();
      }, Math.max(0, deadline - performance.now()));
      this.#waiting.push(waiting);
    });
  }

  #bundleOf(listing: FolderListing): Listed {
    return { bundle: AssetBundle.fromListing(listing.files, this.#report), keys: new Set(listing.files.keys()), reads: 0, retired: false };
  }

  #relist(quiet: boolean): void {
    if (this.#relisting) {
      // One listing at a time; the next one follows it at once.
      this.#again = { quiet: quiet || this.#again?.quiet === true };
      return;
    }
    const paths = this.#unlisted;
    const upTo = this.#seen;
    this.#unlisted = new Set();
    clearTimeout(this.#staleTimer);
    this.#staleTimer = undefined;
    this.#relisting = true;
    this.#listNow(paths)
      .then(
        (whole) => {
          if (whole !== undefined) this.#swap(whole);
        },
        (error: unknown) => {
          // The old listing stays in use; waiting reads go on with it.
          this.emit('failed', new Error(`could not list ${this.folder}: ${messageOf(error)}`, { cause: error }));
        },
      )
      .finally(() => {
        this.#listedUpTo = upTo;
        const ready = this.#waiting.filter((waiting) => waiting.seen <= upTo);
        this.#waiting = this.#waiting.filter((waiting) => waiting.seen > upTo);
        for (const waiting of ready) waiting.finish();
        const settled = quiet && this.#seen === upTo;
        if (paths.size > 0 || settled) {
          this.emit('updated', { changes: this.#sinceSettled.size, settled, sinceLastChangeMs: performance.now() - this.#lastChange });
        }
        if (settled) this.#sinceSettled.clear();
        this.#relisting = false;
        const again = this.#again;
        this.#again = undefined;
        if (again !== undefined) this.#relist(again.quiet);
      })
      .catch(() => undefined); // both outcomes are handled above
  }

  /**
   * Brings the listing in use up to date for `paths`, file by file. Resolves to a whole new
   * listing instead where only that can do (links), to be swapped in.
   */
  async #listNow(paths: ReadonlySet<string>): Promise<FolderListing | undefined> {
    if (paths.size === 0) return undefined;
    if (!this.#wholeNeeded) {
      try {
        const updated = await this.#listing.update(paths, this.#report);
        const { bundle, keys } = this.#listed;
        for (const key of this.#listing.takeTouched()) {
          const file = this.#listing.files.get(key);
          bundle.replace(key, file);
          if (file === undefined) keys.delete(key);
          else keys.add(key);
        }
        if (updated) return undefined;
      } catch (error) {
        this.#report(`listing the folder again in full: ${messageOf(error)}`);
      }
    }
    this.#wholeNeeded = true;
    const whole = await FolderListing.of(this.folder, this.#report);
    this.#wholeNeeded = false;
    return whole;
  }

  #swap(listing: FolderListing): void {
    this.#listing = listing;
    const old = this.#listed;
    this.#listed = this.#bundleOf(listing);
    old.retired = true;
    if (old.reads === 0) this.#close(old);
  }

  #close(listed: Listed): void {
    listed.bundle.close().catch((error: unknown) => {
      this.emit('failed', new Error(`could not close an old listing: ${messageOf(error)}`, { cause: error }));
    });
  }
}

async function sizeOnDisk(file: string): Promise<number | undefined> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return undefined; // gone since it was listed: the read is tried again on a fresh listing
  }
}
