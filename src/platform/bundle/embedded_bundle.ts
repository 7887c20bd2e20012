import { getAsset, getRawAsset } from 'node:sea';
import { AssetNotFoundError, type AssetReader } from './asset_reader.js';

/**
 * The name the list of packaged files is embedded under. Every packaged key starts with "assets/"
 * and a request path cannot hold a space, so no request reaches it; it is not in the bundle either.
 */
export const manifestAssetName = 'asset-shell manifest: packaged keys';
/** The name all packaged files' bytes are embedded under, one after another. */
export const contentAssetName = 'asset-shell content: packaged bytes';

/** One packaged file in the manifest: its key, and where its bytes are in the content. */
export type ManifestEntry = [key: string, offset: number, size: number];

/**
 * The packaged files carried inside the executable itself. Their bytes are one embedded asset;
 * each file is a view of part of it, made once at start. A read hands that view back, so nothing
 * is copied and nothing is read from disk.
 *
 * One asset for all files, because Node hands out each embedded asset by copying its whole table
 * of assets first: an asset per file made the start grow with the square of the file count.
 *
 * The memory must never be written to (it is mapped read-only: a write crashes the process), so
 * this bundle takes no bytes back: nothing it hands out ever reaches a pool of spare buffers.
 */
export class EmbeddedBundle implements AssetReader {
  /** The bundle of the running executable, from the manifest embedded with it. */
  static fromExecutable(): EmbeddedBundle {
    const content = getRawAsset(contentAssetName);
    if (typeof content === 'string') throw new Error('The embedded packaged bytes are not raw bytes');
    return EmbeddedBundle.from(parseManifest(getAsset(manifestAssetName, 'utf8')), content);
  }

  /** A bundle of the manifest's files, each a view of its part of `content`. */
  static from(entries: readonly ManifestEntry[], content: ArrayBuffer): EmbeddedBundle {
    const files = new Map<string, Buffer>();
    for (const [key, offset, size] of entries) {
      if (offset + size > content.byteLength) {
        throw new Error(`The embedded list of packaged files is damaged: ${JSON.stringify(key)} lies past the end of the packaged bytes`);
      }
      files.set(key, Buffer.from(content, offset, size));
    }
    return new EmbeddedBundle(files);
  }

  readonly #files: ReadonlyMap<string, Buffer>;

  private constructor(files: ReadonlyMap<string, Buffer>) {
    this.#files = files;
  }

  keys(): string[] {
    return [...this.#files.keys()];
  }

  readHeld(key: string): Buffer | undefined {
    return this.#files.get(key);
  }

  read(key: string): Promise<Buffer> {
    const bytes = this.#files.get(key);
    return bytes === undefined ? Promise.reject(new AssetNotFoundError(key)) : Promise.resolve(bytes);
  }
}

const isEntry = (entry: unknown): entry is ManifestEntry =>
  Array.isArray(entry) &&
  entry.length === 3 &&
  typeof entry[0] === 'string' &&
  [entry[1], entry[2]].every((number) => Number.isSafeInteger(number) && (number as number) >= 0);

/** The packaged files, from the manifest's text: a JSON array of [key, offset, size]. */
export function parseManifest(text: string): ManifestEntry[] {
  let entries: unknown;
  try {
    entries = JSON.parse(text);
  } catch (error) {
    throw new Error(`The embedded list of packaged files is damaged: ${(error as Error).message}`);
  }
  if (!Array.isArray(entries) || !entries.every(isEntry)) {
    throw new Error('The embedded list of packaged files is damaged: it is not a list of [name, offset, size]');
  }
  return entries;
}
