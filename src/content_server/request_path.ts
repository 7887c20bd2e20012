// Scheme and authority of an absolute-form request target ("http://host:port").
const schemeAndAuthority = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/**
 * The path component of a request target, in its escaped form: no scheme or authority, no query,
 * no fragment, percent-escapes left as they are, dot segments kept.
 */
export function requestPathOf(target: string): string {
  let start = 0;
  if (target.charCodeAt(0) !== 0x2f /* "/" */) {
    const prefix = schemeAndAuthority.exec(target);
    if (prefix !== null) start = prefix[0].length;
  }
  let end = target.length;
  for (let i = start; i < end; i++) {
    const c = target.charCodeAt(i);
    if (c === 0x3f /* "?" */ || c === 0x23 /* "#" */) end = i;
  }
  return start === 0 && end === target.length ? target : target.slice(start, end);
}

/**
 * The authority ("host:port") of an absolute-form request target, lower-cased; undefined for a
 * target in origin form ("/..."), whose authority is its Host header instead.
 */
export function absoluteAuthorityOf(target: string): string | undefined {
  if (target.charCodeAt(0) === 0x2f /* "/" */) return undefined;
  const prefix = schemeAndAuthority.exec(target);
  if (prefix === null) return undefined;
  return prefix[0].slice(prefix[0].indexOf('//') + 2).toLowerCase();
}

/** The asset key for a request path: without its leading "/", and "index.html" added to a folder. */
export function assetKeyFor(requestPath: string): string {
  const key = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
  return key.endsWith('/') ? `${key}index.html` : key;
}

/**
 * The text after the last "." anywhere in the path, lower-cased; the path itself, unchanged, when
 * there is no "." or nothing follows it. The search spans all segments, so "/v1.2/readme" gives
 * "2/readme", which no media type matches.
 */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot !== -1 && dot < path.length - 1 ? path.slice(dot + 1).toLowerCase() : path;
}
