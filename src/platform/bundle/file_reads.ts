import fs from 'node:fs';
import { AssetChangedError } from './listed_file_open.js';

/** The size of the file open on `fd`, as it is now. */
export function sizeOnHandle(fd: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.fstat(fd, (error, stats) => {
      if (error) reject(error);
      else resolve(stats.size);
    });
  });
}

// One spare byte past a file's listed end: a read that fills it shows the file grew. Only ever
// written by the system and never looked at, so every read may share it.
const probe = Buffer.alloc(1);

/**
 * Fills `into` from `start` of a file listed with `size` bytes: one read, with one spare byte
 * past the listed end when the part reaches it; more reads only if the system returns the part
 * in pieces. A file now shorter or longer than listed fails with AssetChangedError. `done` is
 * called as soon as the handle is no longer needed, whatever the outcome.
 */
export function fillFromFile(fd: number, into: Buffer, start: number, size: number, key: string, done?: () => void): Promise<void> {
  const end = start + into.length;
  return new Promise((resolve, reject) => {
    const readFrom = (offset: number): void => {
      const rest = offset === start ? into : into.subarray(offset - start);
      fs.readv(fd, end === size ? [rest, probe] : [rest], offset, (error, bytesRead) => {
        const reached = offset + bytesRead;
        // The handle is free for others once the system has answered, whatever it answered.
        if (error !== null || reached >= end || bytesRead === 0) done?.();
        if (error) reject(error);
        else if (reached === end) resolve();
        else if (reached > end) reject(new AssetChangedError(key, `larger than the ${size} bytes listed`));
        else if (bytesRead === 0) reject(new AssetChangedError(key, `smaller than the ${size} bytes listed`));
        else readFrom(reached);
      });
    };
    readFrom(start);
  });
}
