import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { AssetBundle, AssetChangedError, packagedFolderName, type AssetReader, type ReadRecycling } from '../src/platform/bundle/asset_bundle.js';
import { reusableReadSize } from '../src/platform/bundle/read_buffers.js';
import { messageOf } from '../src/platform/standard_output.js';

/** How long the folder must stay quiet after a change before it is listed again. */
export const quietMs = 120;
// A read that finds the folder changing waits this long at most for it to settle.
const settleLimitMs = 3000;
// Reads that find their file changed under them are tried again this many times, then refused.
const readAttempts = 3;

interface Listed {
  readonly bundle: AssetBundle;
  readonly keys: ReadonlySet<string>;
  reads: number;
  retired: boolean;
}

/** A fresh listing that was swapped in: `settled` when no change came while it was being made. */
export interface Update {
  /** How many paths changed. */
  readonly changes: number;
  readonly settled: boolean;
  /** From the last change seen to the swap. */
  readonly sinceLastChangeMs: number;
}

/**
 * A content folder served in place while its files change. Every change (`changed`) marks the
 * listing out of date; once the folder has been quiet for `quietMs`, a fresh AssetBundle is opened
 * on it and, when its listing is done, swapped in for the old one, whose handles are closed once
 * its last read ends. So the served files always follow the bundle's own listing rules.
 *
 * No file is served cut short or mixed: while a change is pending, reads wait (bounded) for the
 * fresh listing, and a read whose length differs from the file's size on disk (written since it
 * was listed) waits for the next listing and is tried again; after a few tries it fails instead.
 */
export class LiveBundle extends EventEmitter<{ updated: [Update]; failed: [Error] }> implements AssetReader {
  #listed: Listed;
  // Paths changed since the listing in use was made; a change to a path already here still counts.
  #changes = new Set<string>();
  #changeCount = 0;
  #lastChange = 0;
  #timer: NodeJS.Timeout | undefined;
  #listing: Promise<void> | undefined;
  #waiting: (() => void)[] = [];

  private constructor(
    /** The folder's real path. */
    readonly folder: string,
    first: Listed,
  ) {
    super();
    this.#listed = first;
  }

  /** Lists `folder` (its files keyed "assets/...") and resolves once the listing is done. */
  static async open(folder: string): Promise<LiveBundle> {
    const realFolder = await fs.promises.realpath(folder);
    return new LiveBundle(realFolder, await listFolder(realFolder));
  }

  // Large reads give their memory back to the bundle in use, as the app's own bundle does.
  readonly recycling: ReadRecycling = {
    minimumSize: reusableReadSize,
    release: (bytes) => {
      this.#listed.bundle.recycling.release(bytes);
    },
  };

  /** The size of `key` in the listing that a read now would use: the server counts its memory by it. */
  async sizeOf(key: string): Promise<number> {
    if (this.pending) await this.#settled();
    return this.#listed.bundle.sizeOf(key);
  }

  /** The keys of the listing in use now. */
  get keys(): ReadonlySet<string> {
    return this.#listed.keys;
  }

  /** True from a change until a listing made after it, with no change while it was made, is in use. */
  get pending(): boolean {
    return this.#changes.size > 0;
  }

  /** Something at `changed` in the folder was added, changed, renamed or removed. */
  changed(changed: string): void {
    this.#changes.add(changed);
    this.#changeCount++;
    this.#lastChange = performance.now();
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#relist();
    }, quietMs);
    // A change seen as the app ends must not keep the process alive.
    this.#timer.unref();
  }

  async read(key: string): Promise<Buffer> {
    for (let attempt = 1; ; attempt++) {
      if (this.pending) await this.#settled();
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
        listed.reads--;
        if (listed.retired && listed.reads === 0) closeBundle(listed, this);
      }
      const file = path.join(this.folder, key.slice(packagedFolderName.length + 1));
      if (bytes !== undefined && (await sizeOnDisk(file)) === bytes.length) return bytes;
      if (attempt === readAttempts) throw new AssetChangedError(key, 'still being written after several listings');
      // Written since it was listed: the change may not have been seen yet, so it is noted here.
      if (!this.pending) this.changed(file);
    }
  }

  /** Resolves once no change is pending, or after `settleLimitMs` if the folder keeps changing. */
  #settled(): Promise<void> {
    return new Promise((resolve) => {
      const waiting = this.#waiting;
      const timer = setTimeout(() => {
        // Gone from the list, so a folder that never goes quiet does not grow it without end.
        const at = waiting.indexOf(finish);
        if (at !== -1) waiting.splice(at, 1);
        finish();
      }, settleLimitMs);
      function finish(): void {
        clearTimeout(timer);
        resolve();
      }
      waiting.push(finish);
    });
  }

  #relist(): void {
    // One listing at a time: the folder has been quiet long enough, so list again right after.
    if (this.#listing !== undefined) {
      this.#listing
        .finally(() => {
          this.#relist();
        })
        .catch(() => undefined);
      return;
    }
    const changeCount = this.#changeCount;
    const changes = this.#changes.size;
    const lastChange = this.#lastChange;
    this.#listing = listFolder(this.folder).then(
      (fresh) => {
        const old = this.#listed;
        this.#listed = fresh;
        old.retired = true;
        if (old.reads === 0) closeBundle(old, this);
        // Changes seen while listing leave it pending: the timer they set lists again.
        const settled = this.#changeCount === changeCount;
        if (settled) {
          this.#changes.clear();
          for (const finish of this.#waiting.splice(0)) finish();
        }
        this.emit('updated', { changes, settled, sinceLastChangeMs: performance.now() - lastChange });
      },
      (error: unknown) => {
        this.emit('failed', new Error(`could not list ${this.folder}: ${messageOf(error)}`, { cause: error }));
        // The old listing stays in use; waiting reads go on with it.
        this.#changes.clear();
        for (const finish of this.#waiting.splice(0)) finish();
      },
    );
    this.#listing
      .finally(() => {
        this.#listing = undefined;
      })
      .catch(() => undefined);
  }
}

async function sizeOnDisk(file: string): Promise<number | undefined> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return undefined; // gone since it was listed: the read is tried again on a fresh listing
  }
}

async function listFolder(folder: string): Promise<Listed> {
  const bundle = AssetBundle.openContent(folder);
  const keys = new Set(await bundle.keys());
  return { bundle, keys, reads: 0, retired: false };
}

function closeBundle(listed: Listed, owner: LiveBundle): void {
  listed.bundle.close().catch((error: unknown) => {
    owner.emit('failed', new Error(`could not close an old listing: ${messageOf(error)}`, { cause: error }));
  });
}
