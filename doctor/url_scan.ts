// Finds the absolute URLs written into web content: in HTML (what its elements load, and where its
// links go), in CSS (url() and @import), and in scripts (string literals, comments left out).

/** How a URL is used where it is written. */
export type UrlUse =
  /** An element, a style sheet or a socket loads it when the page uses that part. */
  | 'load'
  /** A link or a form: followed only when the player chooses to. */
  | 'link'
  /** A string in a script that is a URL and nothing else: fetched by whatever uses it. */
  | 'script';

export interface FoundUrl {
  readonly url: string;
  readonly use: UrlUse;
}

const absolute = /^(?:(?:https?|wss?):)?\/\/[^\s/?#"'`<>\\]+/i;

/** True when `value` is a URL to another host (with a scheme, or "//host"), not a relative one. */
function isAbsolute(value: string): boolean {
  return absolute.test(value.trim());
}

/** "//host/x" as "https://host/x"; the rest as written. */
function withScheme(value: string): string {
  const url = value.trim();
  return url.startsWith('//') ? `https:${url}` : url;
}

// Which attributes of which elements make the browser load their URL.
const loadingAttributes = new Set(['src', 'srcset', 'poster', 'data', 'background', 'imagesrcset']);
const linkElements = new Set(['a', 'area', 'form']);
const loadingLinkRels = /(^|\s)(stylesheet|icon|apple-touch-icon|preload|modulepreload|prefetch|preconnect|dns-prefetch|manifest)(\s|$)/i;
// Script types whose body is a script (no type, or one of these).
const scriptTypes = /^(|module|text\/javascript|application\/javascript|text\/ecmascript|application\/ecmascript)$/i;

/** The absolute URLs an HTML document (or a fragment of one) loads or links to. */
export function htmlUrls(html: string): FoundUrl[] {
  const found: FoundUrl[] = [];
  const text = html.replace(/<!--[\s\S]*?-->/g, '');
  const bodies = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi;
  for (const [, element = '', attributes = '', body = ''] of text.matchAll(bodies)) {
    if (element.toLowerCase() === 'style') found.push(...cssUrls(body));
    else if (scriptTypes.test(attributeValues(attributes).get('type') ?? '')) found.push(...scriptUrls(body));
  }
  const tags = /<([a-z][\w-]*)(\s[^>]*)?>/gi;
  for (const [, name = '', attributes = ''] of text.replace(bodies, '<$1$2>').matchAll(tags)) {
    const element = name.toLowerCase();
    const values = attributeValues(attributes);
    const style = values.get('style');
    if (style !== undefined) found.push(...cssUrls(style));
    for (const [attribute, value] of values) {
      if (attribute === 'href' || attribute === 'action') {
        if (!isAbsolute(value)) continue;
        if (linkElements.has(element)) found.push({ url: withScheme(value), use: 'link' });
        else if (element === 'link' && loadingLinkRels.test(values.get('rel') ?? '')) found.push({ url: withScheme(value), use: 'load' });
      } else if (loadingAttributes.has(attribute)) {
        for (const candidate of attribute.endsWith('srcset') ? value.split(',').map((part) => part.trim().split(/\s+/)[0] ?? '') : [value]) {
          if (isAbsolute(candidate)) found.push({ url: withScheme(candidate), use: 'load' });
        }
      } else if (attribute === 'content' && /^refresh$/i.test(values.get('http-equiv') ?? '')) {
        const target = /url\s*=\s*['"]?([^'"\s]+)/i.exec(value)?.[1];
        if (target !== undefined && isAbsolute(target)) found.push({ url: withScheme(target), use: 'load' });
      }
    }
  }
  return found;
}

function attributeValues(attributes: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const [, name = '', double, single, bare] of attributes.matchAll(/([^\s"'=<>/]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/g)) {
    values.set(name.toLowerCase(), double ?? single ?? bare ?? '');
  }
  return values;
}

/** The absolute URLs a style sheet loads (url() and @import). */
export function cssUrls(css: string): FoundUrl[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const found: FoundUrl[] = [];
  for (const match of text.matchAll(/url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\)|@import\s+(?:"([^"]*)"|'([^']*)')/gi)) {
    const value = match.slice(1).find((group: string | undefined) => group !== undefined) ?? '';
    if (isAbsolute(value)) found.push({ url: withScheme(value), use: 'load' });
  }
  return found;
}

const urlInString = /^(?:https?|wss?):\/\/[^\s"'`<>\\]+$/i;

/**
 * The absolute URLs a script holds in its string literals. A string that is a URL (or the start of
 * one, before a template's `${`) counts; one with HTML in it is read as HTML; a URL inside a
 * sentence (an error message's link to documentation) does not count.
 */
export function scriptUrls(script: string): FoundUrl[] {
  const found: FoundUrl[] = [];
  for (const literal of stringLiterals(script)) {
    if (!/(?:https?|wss?):\/\//i.test(literal)) continue;
    if (/<[a-z][\s\S]*>/i.test(literal)) {
      found.push(...htmlUrls(literal));
      continue;
    }
    const candidate = literal.trim();
    if (urlInString.test(candidate)) found.push({ url: candidate, use: 'script' });
  }
  return found;
}

// After one of these, a "/" starts a regular expression rather than dividing.
const beforeRegex = new Set(['', '(', ',', '=', ':', '[', '!', '&', '|', '?', '{', '}', ';', '+', '-', '*', '%', '<', '>', '~', '^']);
const keywordsBeforeRegex = /(?:^|[^\w$])(?:return|typeof|instanceof|in|of|new|delete|void|throw|case|do|else|yield|await)$/;

/**
 * The contents of a script's string and template literals, in order, with comments and regular
 * expressions skipped. A template's `${...}` parts end the text taken from it (what follows
 * depends on the values). Not a parser: good enough to tell strings from comments in real builds.
 */
export function stringLiterals(script: string): string[] {
  const literals: string[] = [];
  let previous = '';
  let index = 0;
  const length = script.length;
  while (index < length) {
    const character = script[index] ?? '';
    const next = script[index + 1] ?? '';
    if (character === '/' && next === '/') {
      const end = script.indexOf('\n', index);
      index = end === -1 ? length : end;
      continue;
    }
    if (character === '/' && next === '*') {
      const end = script.indexOf('*/', index + 2);
      index = end === -1 ? length : end + 2;
      continue;
    }
    if (character === '"' || character === "'") {
      let text = '';
      index++;
      while (index < length && script[index] !== character && script[index] !== '\n') {
        if (script[index] === '\\') {
          text += script[index + 1] ?? '';
          index += 2;
        } else {
          text += script[index] ?? '';
          index++;
        }
      }
      index++;
      literals.push(text);
      previous = '"';
      continue;
    }
    if (character === '`') {
      let text = '';
      let cut = false;
      index++;
      while (index < length && script[index] !== '`') {
        if (script[index] === '\\') {
          if (!cut) text += script[index + 1] ?? '';
          index += 2;
        } else if (script[index] === '$' && script[index + 1] === '{') {
          cut = true;
          index = skipTemplatePart(script, index + 2);
        } else {
          if (!cut) text += script[index] ?? '';
          index++;
        }
      }
      index++;
      literals.push(text);
      previous = '"';
      continue;
    }
    if (character === '/' && (beforeRegex.has(previous) || keywordsBeforeRegex.test(script.slice(Math.max(0, index - 12), index).trimEnd()))) {
      index = skipRegex(script, index + 1);
      previous = '"';
      continue;
    }
    if (!/\s/.test(character)) previous = character;
    index++;
  }
  return literals;
}

/** The index after the `}` that closes a template's `${`, counting braces (strings inside are rare). */
function skipTemplatePart(script: string, from: number): number {
  let depth = 1;
  let index = from;
  while (index < script.length && depth > 0) {
    const character = script[index];
    if (character === '{') depth++;
    else if (character === '}') depth--;
    index++;
  }
  return index;
}

/** The index after a regular expression literal's closing "/" (and its flags). */
function skipRegex(script: string, from: number): number {
  let index = from;
  let inClass = false;
  while (index < script.length) {
    const character = script[index];
    if (character === '\n') return index;
    if (character === '\\') index++;
    else if (character === '[') inClass = true;
    else if (character === ']') inClass = false;
    else if (character === '/' && !inClass) break;
    index++;
  }
  index++;
  while (index < script.length && /[a-z]/i.test(script[index] ?? '')) index++;
  return index;
}
