/**
 * Reads of files under way at once, at most `limit`; the rest wait their turn here, in the order
 * they came. The reads themselves run in the system's thread pool, which takes them in the order
 * given: holding back what it could not start anyway keeps its queue short, so a read that must
 * not wait (the window's) goes straight past every other client's.
 */
export class ReadSlots {
  #busy = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  /** Runs `read` once a slot is free (at once when one is), and frees the slot when it settles. */
  run<T>(read: () => Promise<T>): Promise<T> {
    if (this.#busy < this.limit) return this.#start(read);
    return new Promise<void>((turn) => {
      this.#waiting.push(turn);
    }).then(() => this.#start(read));
  }

  #start<T>(read: () => Promise<T>): Promise<T> {
    this.#busy++;
    const free = (): void => {
      this.#busy--;
      this.#waiting.shift()?.();
    };
    let reading: Promise<T>;
    try {
      reading = read();
    } catch (error) {
      free();
      throw error;
    }
    reading.then(free, free);
    return reading;
  }
}

/** The thread pool's size: what the system reads at once. */
export function readThreads(): number {
  const configured = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(configured) && configured > 0 ? configured : 4;
}
