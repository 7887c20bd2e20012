/**
 * A cap on bytes held at once: each user asks for its size before it reads and gives it back once
 * its bytes have gone. Requests that do not fit wait, in the order they came, and none is
 * refused; one larger than the whole cap goes alone, once nothing else holds any.
 */
export class MemoryBudget {
  #held = 0;
  readonly #waiting: { size: number; grant: () => void }[] = [];

  constructor(readonly limit: number) {}

  /** Bytes handed out and not yet given back. */
  get held(): number {
    return this.#held;
  }

  /** Whether anyone is waiting for bytes to be given back. */
  get anyWaiting(): boolean {
    return this.#waiting.length > 0;
  }

  /** Takes `size` bytes if they fit now and nobody waits; false, and nothing taken, otherwise. */
  tryTake(size: number): boolean {
    if (this.#waiting.length > 0 || !this.#fits(size)) return false;
    this.#held += size;
    return true;
  }

  /** Resolves once `size` bytes are granted; at once when they fit now and nobody waits. */
  take(size: number): Promise<void> {
    if (this.tryTake(size)) return Promise.resolve();
    return new Promise((grant) => {
      this.#waiting.push({ size, grant });
    });
  }

  /** Gives back `size` bytes from an earlier `take`, and lets waiters in while they fit. */
  give(size: number): void {
    this.#held -= size;
    while (this.#waiting.length > 0) {
      const next = this.#waiting[0] as { size: number; grant: () => void };
      if (!this.#fits(next.size)) break;
      this.#waiting.shift();
      this.#held += next.size;
      next.grant();
    }
  }

  #fits(size: number): boolean {
    return this.#held === 0 || this.#held + size <= this.limit;
  }
}
