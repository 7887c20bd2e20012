// Text that came from outside (a file name, a request's key, a URL, a Host header) is printed only
// in a form that cannot start a line of its own or drive the terminal: every control character is
// shown as an escape, and a very long one is cut with a mark. All the tools print names through
// here, so a file named "x\nasset-shell: FORGED" shows as one line, "x\nasset-shell: FORGED".

/** Names longer than this many characters are cut, with a mark saying how much was left out. */
const printableNameLimit = 300;

const namedEscapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// C0 and C1 controls and DEL; the line and paragraph separators; the bidirectional overrides and
// isolates, which reorder what follows them on screen.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex -- as above
const controlOrBackslash = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

function escapeOf(character: string): string {
  const named = namedEscapes[character];
  if (named !== undefined) return named;
  if (character === '\\') return '\\\\';
  const code = character.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * A name (a key, a path, a URL) as it may be printed: control characters as escapes (`\n`, `\x1b`,
 * `\u202e`), a backslash doubled so that an escape shown is always one made here, and cut after
 * `limit` characters with a mark that says how many more there were. Ordinary names come back as
 * they are.
 */
export function printable(name: string, limit: number = printableNameLimit): string {
  const cut = name.length > limit ? name.slice(0, limit) : name;
  controlOrBackslash.lastIndex = 0;
  const escaped = controlOrBackslash.test(cut) ? cut.replace(controlOrBackslash, escapeOf) : cut;
  return cut === name ? escaped : `${escaped}… (${String(name.length - limit)} more characters)`;
}

/**
 * A whole line, with any control character left in it shown as an escape: the last guard of an
 * output that must stay one line per message. Backslashes are left alone, so a line whose names
 * went through `printable` already comes out unchanged.
 */
export function oneLine(line: string): string {
  controlCharacters.lastIndex = 0;
  return controlCharacters.test(line) ? line.replace(controlCharacters, escapeOf) : line;
}

/** `printable(name)` in double quotes, a quote inside it escaped: where the name's ends must show. */
export function quotedName(name: string, limit: number = printableNameLimit): string {
  return `"${printable(name, limit).replaceAll('"', '\\"')}"`;
}
