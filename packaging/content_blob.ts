import fs from 'node:fs';
import type { ListedFile } from '../src/platform/bundle/bundle_listing.js';
import { AssetChangedError, openListedFileSync } from '../src/platform/bundle/listed_file_open.js';
import type { ManifestEntry } from '../src/platform/bundle/embedded_bundle.js';

const mebibyte = 1024 * 1024;
/** The largest file that can be packaged. */
export const maxFileBytes = 256 * mebibyte;
/**
 * The most content one executable can carry. The injection step (postject) reads the executable
 * and the program blob whole into a 32-bit WebAssembly memory of at most 4 GiB, which holds them
 * several times over: 300 MiB of content peaked at 4.4 GiB there, 400 MiB ran out.
 */
export const maxContentBytes = 300 * mebibyte;
const chunkBytes = mebibyte;

/** Packaging was refused: the content is not what was listed, or too large. */
export class ContentError extends Error {
  override name = 'ContentError';
}

export interface ContentHooks {
  /** Called just before `key` is opened; a test uses it to change the folder at that moment. */
  beforeOpen?(key: string): Promise<void> | void;
}

const inMib = (bytes: number): string => `${(bytes / mebibyte).toFixed(1)} MiB`;

/**
 * Writes the listed files one after another into `out` (created new, owner-only) and returns
 * where each one's bytes are. Each file is opened once, without following a link, checked on the
 * open handle to be the regular file with the device, inode and size seen at listing, and copied
 * from that handle a chunk at a time: nothing is read by path after listing, and no file is held
 * in memory whole. A file that changed since listing fails the whole build, naming it.
 */
export async function writeContentBlob(files: ReadonlyMap<string, ListedFile>, out: string, hooks: ContentHooks = {}): Promise<ManifestEntry[]> {
  let total = 0;
  for (const [key, file] of files) {
    if (file.size > maxFileBytes) {
      throw new ContentError(`${key} is ${inMib(file.size)}: a packaged file may be at most ${inMib(maxFileBytes)}`);
    }
    total += file.size;
  }
  if (total > maxContentBytes) {
    throw new ContentError(`the content is ${inMib(total)}: one executable can carry at most ${inMib(maxContentBytes)}`);
  }

  // Synchronous on purpose: the packager has nothing else to do meanwhile, and a round trip through
  // the thread pool for each open, check, read and write made 20,000 small files take 11 s, not 1.
  const output = fs.openSync(out, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    const chunk = Buffer.allocUnsafe(chunkBytes);
    const entries: ManifestEntry[] = [];
    let offset = 0;
    for (const [key, file] of files) {
      await hooks.beforeOpen?.(key);
      let fd: number;
      try {
        fd = openListedFileSync(file, key);
      } catch (error) {
        throw error instanceof AssetChangedError ? changedSinceListing(error) : error;
      }
      try {
        copyListed(fd, file.size, key, chunk, output, offset);
      } finally {
        fs.closeSync(fd);
      }
      entries.push([key, offset, file.size]);
      offset += file.size;
    }
    fs.fsyncSync(output);
    return entries;
  } finally {
    fs.closeSync(output);
  }
}

function changedSinceListing(error: AssetChangedError): ContentError {
  return new ContentError(`${error.key} changed after it was listed (${error.how}); nothing was packaged`);
}

/** Copies exactly `size` bytes from the open handle to `output` at `at`, and checks that the file ends there. */
function copyListed(fd: number, size: number, key: string, chunk: Buffer, output: number, at: number): void {
  const onDisk = fs.fstatSync(fd).size;
  if (onDisk !== size) throw changedSinceListing(new AssetChangedError(key, `${onDisk} bytes now, ${size} when listed`));
  let copied = 0;
  for (;;) {
    // One byte more than is left: a read that fills it shows the file grew.
    const got = fs.readSync(fd, chunk, 0, Math.min(chunk.length, size - copied + 1), copied);
    if (got === 0) break;
    if (copied + got > size) throw changedSinceListing(new AssetChangedError(key, `larger than the ${size} bytes listed`));
    for (let written = 0; written < got; ) written += fs.writeSync(output, chunk, written, got - written, at + copied + written);
    copied += got;
  }
  if (copied < size) throw changedSinceListing(new AssetChangedError(key, `smaller than the ${size} bytes listed`));
}
