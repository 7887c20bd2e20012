import { oneLine } from '../src/platform/printable.js';
import type { Problem } from './content_problems.js';

const headings = ['', 'problem', 'where', 'fix'] as const;

/** The rows as a plain-text table, columns padded to line up; one line per row. */
export function problemTable(problems: readonly Problem[]): string {
  // Names and page text in a cell have their control characters shown as escapes: a file named
  // with a newline or ESC can neither add a row nor drive the terminal.
  const cells = problems.map((problem) =>
    [
      problem.severity === 'error' ? 'error' : problem.severity === 'warning' ? 'warn' : 'note',
      problem.count > 1 ? `${problem.problem} (${problem.count}×)` : problem.problem,
      problem.where,
      problem.fix,
    ].map(oneLine),
  );
  const widths = headings.map((heading, column) => Math.max(heading.length, ...cells.map((row) => (row[column] ?? '').length)));
  const line = (row: readonly string[]): string =>
    row
      .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(headings), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line)].join('\n');
}
