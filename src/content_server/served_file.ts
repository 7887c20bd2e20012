import type { AppSettings } from '../platform/settings/app_settings.js';
import { MediaTypeTable } from './media_type_table.js';
import { extensionOf } from './request_path.js';

const defaultMediaType = 'text/html';

/** A header as the answer sets it: its name, and its value made once. */
export type Header = readonly [name: string, value: string];

/** The media type for a request path's extension, or undefined when the table has none. */
export function typeForPath(path: string): string | undefined {
  return MediaTypeTable.lookup(extensionOf(path));
}

/**
 * The headers every answer carries because of the app's settings, whatever its status: none for
 * an app that asks for nothing, so that its answers are exactly the plain ones.
 */
export function settingsHeaders(settings: AppSettings): readonly Header[] {
  if (!settings.crossOriginIsolated) return [];
  // The page and its workers are cross-origin isolated only when the documents carry both of
  // the first two; the third keeps pages of other origins from loading these files into theirs.
  return [
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Cross-Origin-Embedder-Policy', 'require-corp'],
    ['Cross-Origin-Resource-Policy', 'same-origin'],
  ];
}

/** The headers of a file's answer, made once for its key: its content type, then the settings' headers. */
export interface ServedHeaders {
  /** When the request path names the file itself ("/assets/app.js"): the type from its extension. */
  readonly byName: readonly Header[];
  /** When the request path names its folder ("/assets/"): always "text/html". */
  readonly asFolder: readonly Header[];
}

// Files whose headers are kept; past this many (a live folder whose names keep changing) the
// table starts afresh, so it never grows without bound.
const maxKeptKeys = 200_000;

/**
 * The answer headers of each key, made at the key's first answer and kept: a request only looks
 * them up. The content type is chosen from the request path, not the key, always with
 * charset=utf-8; a path that ends with "/" is answered as "text/html", whatever the file.
 */
export class ServedHeadersTable {
  /** Headers for answers that send no file (refusals, failed reads). */
  readonly ofRefusal: readonly Header[];
  readonly #settings: readonly Header[];
  readonly #byKey = new Map<string, ServedHeaders>();
  // Each "type; charset=utf-8" value made once, shared by every key of that type.
  readonly #typeHeaders = new Map<string, readonly Header[]>();

  constructor(settings: AppSettings) {
    this.#settings = settingsHeaders(settings);
    this.ofRefusal = this.#settings;
  }

  /** The headers for an answer with `key`'s file to a request for `requestPath`. */
  headersFor(requestPath: string, key: string): readonly Header[] {
    if (requestPath.length === 0) return this.#withType(defaultMediaType);
    let served = this.#byKey.get(key);
    if (served === undefined) {
      if (this.#byKey.size >= maxKeptKeys) this.#byKey.clear();
      served = {
        byName: this.#withType(typeForPath(`/${key}`) ?? defaultMediaType),
        asFolder: this.#withType(defaultMediaType),
      };
      this.#byKey.set(key, served);
    }
    if (requestPath.endsWith('/')) return served.asFolder;
    // A path in origin form is "/" and the key; anything else (a target with no leading "/")
    // may differ in what its extension search finds, and is typed from the path itself.
    if (requestPath.length === key.length + 1 && requestPath.charCodeAt(0) === 0x2f) return served.byName;
    return this.#withType(typeForPath(requestPath) ?? defaultMediaType);
  }

  #withType(mediaType: string): readonly Header[] {
    let headers = this.#typeHeaders.get(mediaType);
    if (headers === undefined) {
      headers = [['Content-Type', `${mediaType}; charset=utf-8`], ...this.#settings];
      this.#typeHeaders.set(mediaType, headers);
    }
    return headers;
  }
}
