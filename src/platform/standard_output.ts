/** Writes one log message to standard output, as a single write. */
export function writeLogLine(message: string): void {
  process.stdout.write(`${message}\n`);
}

export type LogWriter = (message: string) => void;
