/**
 * Passes lines on, at most `perWindow` in any `windowMs`; the ones past that are counted instead,
 * and once the window is over one line says how many were left out. A client that makes the
 * server log on every request can then fill neither the log nor the disk under it.
 */
export class BurstLimit {
  #windowStart = Number.NEGATIVE_INFINITY;
  #written = 0;
  #leftOut = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly output: (line: string) => void,
    private readonly perWindow = 100,
    private readonly windowMs = 1000,
  ) {}

  write(line: string): void {
    const now = Date.now();
    if (now - this.#windowStart >= this.windowMs) {
      this.#tellLeftOut();
      this.#windowStart = now;
      this.#written = 0;
    }
    if (this.#written < this.perWindow) {
      this.#written++;
      this.output(line);
      return;
    }
    this.#leftOut++;
    if (this.#timer === undefined) {
      this.#timer = setTimeout(
        () => {
          this.#tellLeftOut();
        },
        this.#windowStart + this.windowMs - now,
      );
      // A count still to come must not keep the process alive.
      this.#timer.unref();
    }
  }

  #tellLeftOut(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#leftOut === 0) return;
    const count = this.#leftOut;
    this.#leftOut = 0;
    this.output(`(${String(count)} more ${count === 1 ? 'line' : 'lines'} like these left out: too many at once)`);
  }
}
