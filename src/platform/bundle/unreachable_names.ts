import { quotedName } from '../printable.js';

// Keys are matched exactly against the request path, which is never unescaped. A packaged name
// holding a character that the browser escapes, drops or rewrites on the way into a URL path can
// therefore never be asked for. "%" is sent as it is, so names holding it are fine.

// Chromium escapes "^" and "|" in paths too, beyond the URL standard's own set.
const escapedAsIs = new Set(['"', '<', '>', '`', '{', '}', '^', '|']);

/** Why a browser can never request `key`, or undefined when it can. */
export function whyUnreachable(key: string): string | undefined {
  for (const character of key) {
    const code = character.codePointAt(0) ?? 0;
    if (character === ' ') return 'it holds a space, which the browser sends as %20';
    if (escapedAsIs.has(character)) return `it holds ${character}, which the browser sends escaped`;
    if (character === '#') return 'it holds #, which starts the part of a URL the browser never sends';
    if (character === '?') return 'it holds ?, which starts the query, not part of the path';
    if (character === '\\') return 'it holds a backslash, which the browser turns into /';
    if (code === 0x09 || code === 0x0a || code === 0x0d) {
      return `it holds the control character U+${hex(code)}, which the browser removes`;
    }
    if (code < 0x20 || code === 0x7f) return `it holds the control character U+${hex(code)}, which the browser sends escaped`;
    if (code > 0x7f) return `it holds ${character} (U+${hex(code)}), outside ASCII, which the browser sends escaped`;
  }
  return undefined;
}

/** The keys among `keys` that no browser can request, each with why. */
export function unreachableNames(keys: Iterable<string>): { key: string; why: string }[] {
  const found: { key: string; why: string }[] = [];
  for (const key of keys) {
    const why = whyUnreachable(key);
    if (why !== undefined) found.push({ key, why });
  }
  return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** One line for each unreachable key; the key is quoted, with its control characters shown as escapes. */
export function unreachableNameLines(keys: Iterable<string>): string[] {
  return unreachableNames(keys).map(({ key, why }) => `${quotedName(key)} can never be requested: ${why}`);
}

function hex(code: number): string {
  return code.toString(16).toUpperCase().padStart(4, '0');
}
