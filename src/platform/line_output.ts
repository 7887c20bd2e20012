import type { Writable } from 'node:stream';

// Bytes of lines accepted but not yet taken by a slow reader, at most. Past that, new lines are
// dropped until the reader catches up: a log is worth less than the process that writes it.
const maxPendingBytes = 256 * 1024;

/**
 * Writes whole lines to a stream that may go away or stall under the process: a standard output
 * whose reader has closed its end (EPIPE) or stopped reading.
 *
 * The first error ends the output for good and is swallowed here, since the stream's own error
 * event would otherwise end the process; every line after it is dropped. Lines that meet a full
 * backlog are dropped too, and counted, so memory stays bounded whatever the reader does.
 */
export class LineOutput {
  #broken = false;
  #dropped = 0;

  constructor(private readonly stream: Writable) {
    stream.on('error', () => {
      this.#broken = true;
    });
  }

  /** Lines dropped so far because the stream was broken or too far behind. */
  get dropped(): number {
    return this.#dropped;
  }

  /** Writes `line` and a newline as one write, or drops it. */
  write(line: string): void {
    if (this.#broken || this.stream.destroyed || this.stream.writableLength >= maxPendingBytes) {
      this.#dropped++;
      return;
    }
    this.stream.write(`${line}\n`);
  }
}
