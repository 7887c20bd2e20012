/**
 * Records the app's own log lines from standard output while a test runs; every write still
 * goes through, so the test runner's output is untouched.
 */
export function watchStdout(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const original = process.stdout.write.bind(process.stdout);
  process.stdout.write = (chunk: string | Uint8Array, ...rest: never[]) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    for (const line of text.split('\n')) {
      if (/^(Server running on |Error: |Unable to load asset: )/.test(line)) lines.push(line);
    }
    return original(chunk, ...rest);
  };
  return {
    lines,
    stop: () => {
      process.stdout.write = original;
    },
  };
}
