import { oneLine } from '../src/platform/printable.js';
import type { Problem } from './content_problems.js';

const headings = ['', 'problem', 'where', 'fix'] as const;

/** Rows shown at most; past that, errors first, and the rest counted. */
export const shownRows = 60;
/** Characters shown of one cell at most. */
const cellLimit = 260;
const severities: readonly Problem['severity'][] = ['error', 'warning', 'note'];

/**
 * The rows as a plain-text table, columns padded to line up; one line per row, each cell cut to a
 * readable length. Past `shownRows` rows, the errors come first and a last line counts the rest.
 */
export function problemTable(all: readonly Problem[]): string {
  const problems = all.length <= shownRows ? all : [...all].sort((a, b) => severities.indexOf(a.severity) - severities.indexOf(b.severity)).slice(0, shownRows);
  const rest = all.length <= shownRows ? [] : [...all].sort((a, b) => severities.indexOf(a.severity) - severities.indexOf(b.severity)).slice(shownRows);
  // Names and page text in a cell have their control characters shown as escapes: a file named
  // with a newline or ESC can neither add a row nor drive the terminal.
  const cells = problems.map((problem) =>
    [
      problem.severity === 'error' ? 'error' : problem.severity === 'warning' ? 'warn' : 'note',
      problem.count > 1 ? `${problem.problem} (${problem.count}×)` : problem.problem,
      problem.where,
      problem.fix,
    ].map((cell) => oneLine(cutCell(cell))),
  );
  const widths = headings.map((heading, column) => Math.max(heading.length, ...cells.map((row) => (row[column] ?? '').length)));
  const line = (row: readonly string[]): string =>
    row
      .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column] ?? 0)))
      .join('  ')
      .trimEnd();
  const table = [line(headings), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line)];
  if (rest.length > 0) {
    const counted = severities.map((severity) => [severity, rest.filter((problem) => problem.severity === severity).length] as const).filter(([, count]) => count > 0);
    table.push(`… ${rest.length} more rows not shown (${counted.map(([severity, count]) => `${count} ${severity}${count === 1 ? '' : 's'}`).join(', ')})`);
  }
  return table.join('\n');
}

function cutCell(cell: string): string {
  return cell.length <= cellLimit ? cell : `${cell.slice(0, cellLimit)}… (${cell.length - cellLimit} more characters)`;
}
