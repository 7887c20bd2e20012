/** Collects log messages in memory, in place of standard output. */
export class LogCapture {
  readonly lines: string[] = [];
  readonly write = (message: string): void => {
    this.lines.push(message);
  };

  count(predicate: (line: string) => boolean): number {
    return this.lines.filter(predicate).length;
  }

  errorLines(): string[] {
    return this.lines.filter((line) => line.startsWith('Error: '));
  }
}
