import type { PackagedFile } from './packaged_listing.js';

// Files up to this size have their bytes kept once read, up to this much in all: a game's
// thousands of small files (scripts, sprites, sounds) are then answered from memory, as the
// packaged app answers every file, and its large ones are read each time.
const maxHeldFileSize = 256 * 1024;
const maxHeldBytes = 128 * 1024 * 1024;

/**
 * The bytes of small packaged files, kept once read whole: the bundle is read-only, so the bytes
 * first read are the packaged ones, and a later request for them needs no read at all. Capped in
 * total; past the cap, files are read each time.
 */
export class HeldBytes {
  // Kept bytes are still answers' bytes: they must never be handed out to be read into again.
  readonly #held = new WeakSet<Buffer>();
  #total = 0;

  /** Whether a read of `file` may be kept: it is small, and there is room for it. */
  mayHold(file: PackagedFile): boolean {
    return file.size <= maxHeldFileSize && this.#total + file.size <= maxHeldBytes;
  }

  /** Keeps `bytes` as `file`'s, where there is still room; gives `bytes` back either way. */
  hold(file: PackagedFile, bytes: Buffer): Buffer {
    if (file.bytes !== undefined || this.#total + file.size > maxHeldBytes) return bytes;
    file.bytes = bytes;
    this.#held.add(bytes);
    this.#total += bytes.length;
    return bytes;
  }

  /** Whether `bytes` are kept for some file. */
  has(bytes: Buffer): boolean {
    return this.#held.has(bytes);
  }

  /** `file` is no longer served: the room its bytes took is free. */
  forget(file: PackagedFile): void {
    if (file.bytes !== undefined) this.#total -= file.bytes.length;
  }
}
