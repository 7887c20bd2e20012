/** Collects log messages in memory, in place of standard output. */
export class LogCapture {
  readonly lines: string[] = [];
  readonly #waiters = new Set<() => void>();
  readonly write = (message: string): void => {
    this.lines.push(message);
    for (const look of this.#waiters) look();
  };

  /** Resolves once `check` holds, looked at now and after each new line; fails after `timeoutMs`. */
  waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const look = (): void => {
        if (!check()) return;
        clearTimeout(timer);
        this.#waiters.delete(look);
        resolve();
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(look);
        reject(new Error(`Not within ${String(timeoutMs)} ms; the last lines:\n${this.lines.slice(-5).join('\n')}`));
      }, timeoutMs);
      this.#waiters.add(look);
      look();
    });
  }

  count(predicate: (line: string) => boolean): number {
    return this.lines.filter(predicate).length;
  }

  errorLines(): string[] {
    return this.lines.filter((line) => line.startsWith('Error: '));
  }
}

/** Runs `work` with this process's standard error kept instead of written; resolves with what was written there. */
export async function stderrDuring(work: () => Promise<unknown>): Promise<string> {
  const written: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array): boolean => {
    written.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
    return true;
  });
  try {
    await work();
  } finally {
    process.stderr.write = write;
  }
  return written.join('');
}
