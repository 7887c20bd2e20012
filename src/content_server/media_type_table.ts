import { mediaTypes } from './media_types.js';

function buildRows(): ReadonlyMap<string, string> {
  const rows = new Map<string, string>();
  for (const [mediaType, extensions] of Object.entries(mediaTypes)) {
    for (const extension of extensions) {
      if (rows.has(extension)) throw new Error(`Media type table lists "${extension}" twice`);
      rows.set(extension, mediaType);
    }
  }
  return rows;
}

const rows = buildRows();

/**
 * Maps a lower-case file extension (without the dot) to its media type ("type/subtype"). The rows
 * are built once, when this module loads, and never change; a lookup is one map probe.
 */
export const MediaTypeTable = Object.freeze({
  rows,
  /** The media type for an extension that is already lower-case, or undefined when there is no row. */
  lookup(extension: string): string | undefined {
    return rows.get(extension);
  },
});
