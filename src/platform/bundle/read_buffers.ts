/** Reads at least this large get their memory from the spare list below. */
export const reusableReadSize = 64 * 1024;

// Spare memory kept at most, and for how long after the last read that wanted some.
const maxSpareBytes = 512 * 1024 * 1024;
const keepSpareMs = 3000;

/**
 * Memory for whole-file reads of large files, handed back once an answer no longer needs it.
 *
 * A fresh multi-megabyte buffer costs a page fault for each of its pages on every read, and the
 * garbage collector frees it only some time after its answer is sent, so under load the process
 * holds many dead copies. Taking a spare buffer of the same size avoids both. Every read still
 * fills the whole buffer from the file: nothing of a file's contents is kept between reads.
 */
export class ReadBuffers {
  readonly #spare = new Map<number, Buffer[]>();
  #spareBytes = 0;
  #dropTimer: NodeJS.Timeout | undefined;

  /** A buffer of exactly `size` bytes, with no meaningful contents. */
  take(size: number): Buffer {
    if (size < reusableReadSize) return Buffer.allocUnsafe(size);
    this.#keepForAWhile();
    const buffer = this.#spare.get(size)?.pop();
    if (buffer === undefined) return Buffer.allocUnsafeSlow(size);
    this.#spareBytes -= size;
    return buffer;
  }

  /** Gives back a buffer from `take` that nothing refers to any more. */
  give(buffer: Buffer): void {
    const size = buffer.length;
    if (size < reusableReadSize || this.#spareBytes + size > maxSpareBytes) return;
    const list = this.#spare.get(size) ?? [];
    this.#spare.set(size, list);
    list.push(buffer);
    this.#spareBytes += size;
  }

  // Once large reads stop, the spare memory goes back to the system.
  #keepForAWhile(): void {
    if (this.#dropTimer !== undefined) {
      this.#dropTimer.refresh();
      return;
    }
    this.#dropTimer = setTimeout(() => {
      this.#dropTimer = undefined;
      this.#spare.clear();
      this.#spareBytes = 0;
    }, keepSpareMs);
    this.#dropTimer.unref();
  }
}
