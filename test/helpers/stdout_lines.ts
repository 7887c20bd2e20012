/**
 * Records the app's own log lines from standard output while a test runs; every write still
 * goes through, so the test runner's output is untouched.
 */
export function watchStdout(): {
  lines: string[];
  /** Resolves once `line` is among the lines from index `from` on; fails after `timeoutMs`. */
  waitFor(line: string, from?: number, timeoutMs?: number): Promise<void>;
  stop(): void;
} {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const original = process.stdout.write.bind(process.stdout);
  process.stdout.write = (chunk: string | Uint8Array, ...rest: never[]) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    for (const line of text.split('\n')) {
      if (/^(Server running on |Error: |Unable to load asset: )/.test(line)) lines.push(line);
    }
    for (const check of waiters) check();
    return original(chunk, ...rest);
  };
  const waitFor = (line: string, from = 0, timeoutMs = 5000): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No log line "${line}" within ${timeoutMs} ms; seen:\n${lines.slice(from).join('\n')}`));
      }, timeoutMs);
      const check = (): void => {
        if (!lines.slice(from).includes(line)) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  return {
    lines,
    waitFor,
    stop: () => {
      process.stdout.write = original;
    },
  };
}
