/** The folder inside the app that holds its packaged files; every key starts with it. */
export const packagedFolderName = 'assets';

/** Raised for a key that names no packaged file. */
export class AssetNotFoundError extends Error {
  override name = 'AssetNotFoundError';
  constructor(readonly key: string) {
    super(`Unable to load asset: ${key}`);
  }
}

/** Where a reader wants the bytes of its larger reads back, once nothing refers to them any more. */
export interface ReadRecycling {
  /** Reads of at least this many bytes are to be released; smaller ones are simply dropped. */
  readonly minimumSize: number;
  release(bytes: Buffer): void;
  /** Memory of `size` bytes for a read, with no meaningful contents: a spare one where there is. */
  take?(size: number): Buffer;
}

/**
 * Anything that reads packaged files by key. Only `read` is required; a reader that can do more
 * says so with the optional parts, and the server then sends through them (see send.ts): bytes
 * held in memory at once, known sizes counted against its memory before a read, large files in
 * parts from a checked handle.
 */
export interface AssetReader {
  /** The whole file; fails with AssetNotFoundError for a key that names nothing. */
  read(key: string): Promise<Buffer>;
  /**
   * The size in bytes a read of `key` gives, without reading it (at once where it is known); fails
   * like `read` for a key that names nothing.
   */
  sizeOf?(key: string): number | Promise<number>;
  /**
   * The bytes of `key` at once, for a reader that holds them in memory already; undefined when it
   * has none for that key, and `read` is to be asked instead (it also tells why).
   */
  readHeld?(key: string): Buffer | undefined;
  /**
   * Opens `key` to be sent in parts: the file is opened and checked as for `read`, and its size
   * too, before any byte is sent. Fails like `read`.
   */
  openParts?(key: string): Promise<AssetParts>;
  /** Present when the reader reuses the memory of its reads. */
  readonly recycling?: ReadRecycling;
}

/** One packaged file opened to be read in parts, from the handle it was checked on. */
export interface AssetParts {
  readonly size: number;
  /**
   * Fills `into` with the file's bytes from `offset`. The part that reaches the listed end also
   * shows whether the file has grown; a file now shorter or longer than listed fails with
   * AssetChangedError.
   */
  read(into: Buffer, offset: number): Promise<void>;
  /** Gives the handle back; a second call does nothing. */
  close(): void;
}
