import { getAsset, getRawAsset } from 'node:sea';
import { AssetNotFoundError, type AssetReader } from './asset_bundle.js';

/**
 * The name the list of packaged keys is embedded under. Every packaged key starts with "assets/"
 * and a request path cannot hold a space, so no request reaches it; it is not in the bundle either.
 */
export const manifestAssetName = 'asset-shell manifest: packaged keys';

/** Reads one embedded asset's bytes, in place. */
export type RawAssetSource = (name: string) => ArrayBuffer;

/**
 * The packaged files carried inside the executable itself. Each is a view of the executable's own
 * read-only memory, made once at start; a read hands that view back, so nothing is copied and
 * nothing is read from disk.
 *
 * The memory must never be written to (it is mapped read-only: a write crashes the process), so
 * this bundle takes no bytes back: nothing it hands out ever reaches a pool of spare buffers.
 */
export class EmbeddedBundle implements AssetReader {
  /** The bundle of the running executable, from the manifest embedded with it. */
  static fromExecutable(): EmbeddedBundle {
    return EmbeddedBundle.from(parseManifest(getAsset(manifestAssetName, 'utf8')), (name) => {
      const raw = getRawAsset(name);
      if (typeof raw === 'string') throw new Error(`The embedded asset ${JSON.stringify(name)} is not raw bytes`);
      return raw;
    });
  }

  /** A bundle of `keys`, each with the bytes `source` gives for it. */
  static from(keys: readonly string[], source: RawAssetSource): EmbeddedBundle {
    const files = new Map<string, Buffer>();
    // One call per key: each call makes a new ArrayBuffer object over the same memory.
    for (const key of keys) files.set(key, Buffer.from(source(key)));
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

/** The packaged keys, from the manifest's text: a JSON array of strings. */
export function parseManifest(text: string): string[] {
  let keys: unknown;
  try {
    keys = JSON.parse(text);
  } catch (error) {
    throw new Error(`The embedded list of packaged files is damaged: ${(error as Error).message}`);
  }
  if (!Array.isArray(keys) || !keys.every((key): key is string => typeof key === 'string')) {
    throw new Error('The embedded list of packaged files is damaged: it is not a list of names');
  }
  return keys;
}
