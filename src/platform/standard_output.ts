// The app's two outputs. Standard output carries the content server's log, one message per write
// and nothing else. Standard error carries the app's own problem reports, each one line that
// starts with the program's name, so that a reader can tell them from the browser's chatter.
// Neither may end or bloat the process when its reader goes away or stalls (see LineOutput).
import { BurstLimit } from './burst_limit.js';
import { LineOutput } from './line_output.js';
import { oneLine } from './printable.js';

const logOutput = new LineOutput(process.stdout);
const problemOutput = new LineOutput(process.stderr);

/** Problem reports longer than this many characters are cut, with a mark saying how much. */
export const problemLineLimit = 2000;

/**
 * A problem report as it is written: one line, control characters escaped, cut past
 * `problemLineLimit` characters, after the program's name.
 */
export function problemLine(message: string): string {
  const cut = message.length > problemLineLimit ? `${message.slice(0, problemLineLimit)}… (${String(message.length - problemLineLimit)} more characters)` : message;
  return `asset-shell: ${oneLine(cut)}`;
}

// Problems the page or a local client can cause over and over (a hand-off that fails, a request
// that cannot be answered) are limited as the server's client lines are: 100 a second at most,
// then one line with the count of those left out.
const problemLimit = new BurstLimit((message) => {
  problemOutput.write(problemLine(message));
});

/** Writes one log message to standard output, as a single write. */
export function writeLogLine(message: string): void {
  logOutput.write(message);
}

export type LogWriter = (message: string) => void;

/** Reports a problem of the app's own (not a log message of the server's) on standard error. */
export function reportProblem(message: string): void {
  problemLimit.write(message);
}

/**
 * The reporter of one of the project's tools: its problems written as the app's are, one line
 * each with control characters escaped, after the tool's own name (`asset-shell package: ...`).
 */
export function toolReporter(tool: string): (message: string) => void {
  return (message) => {
    problemOutput.write(`${tool}: ${oneLine(message)}`);
  };
}

/** The message of any thrown value, for reports: an Error's own message, or the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/** The text of any thrown value, as String() gives it, without ever throwing itself. */
export function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * The log message for an error caught at the server's boundary: "Error: ", the error's text, a
 * space, and the stack trace's frames. A JavaScript stack starts with the error's text again; that
 * copy is left out so the message appears once.
 */
export function errorLogLine(error: unknown): string {
  const text = textOf(error);
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const frames = stack.startsWith(text)
    ? stack.slice(text.length)
    : stack
        .split('\n')
        .filter((line) => /^\s+at /.test(line))
        .join('\n');
  return `Error: ${text} ${frames.replace(/^\s+/, '')}`;
}
