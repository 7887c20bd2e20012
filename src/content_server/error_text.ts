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

/** The text of any thrown value, without ever throwing itself. */
export function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
