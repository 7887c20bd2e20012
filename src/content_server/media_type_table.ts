import { mediaTypes } from './media_types.js';

/**
 * Maps a lower-case file extension (without the dot) to its media type ("type/subtype").
 * The map is built on first use and never changes afterwards; a lookup is one map probe.
 */
export class MediaTypeTable {
  static #rows: ReadonlyMap<string, string> | undefined;

  /** Every row of the table, built on first use. */
  static get rows(): ReadonlyMap<string, string> {
    return (MediaTypeTable.#rows ??= MediaTypeTable.#build());
  }

  /** The media type for an extension that is already lower-case, or undefined when there is no row. */
  static lookup(extension: string): string | undefined {
    return MediaTypeTable.rows.get(extension);
  }

  static #build(): ReadonlyMap<string, string> {
    const rows = new Map<string, string>();
    for (const [mediaType, extensions] of Object.entries(mediaTypes)) {
      for (const extension of extensions) {
        if (rows.has(extension)) {
          throw new Error(`Media type table lists "${extension}" twice`);
        }
        rows.set(extension, mediaType);
      }
    }
    return rows;
  }
}
