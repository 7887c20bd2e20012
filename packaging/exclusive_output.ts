import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

const chunkBytes = 1024 * 1024;

/**
 * Puts a copy of `source` at `out` with `mode`, whole or not at all. The copy is written under a
 * random name created new in `out`'s own folder (O_EXCL: a name planted there beforehand, link or
 * not, makes the create fail rather than be followed), owner-only until it is complete, then
 * renamed over `out`. A rename replaces a link at `out` itself, never the file it points to.
 */
export async function placeExclusively(source: string, out: string, mode: number): Promise<void> {
  const folder = path.dirname(out);
  await fs.mkdir(folder, { recursive: true });
  const partial = path.join(folder, `.${path.basename(out)}.${crypto.randomBytes(16).toString('hex')}.partial`);
  const written = await fs.open(partial, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  let placed = false;
  try {
    await copyInto(source, written);
    await written.chmod(mode);
    await written.sync();
    await written.close();
    await fs.rename(partial, out);
    placed = true;
  } finally {
    if (!placed) {
      await written.close().catch(() => undefined); // already closed when only the rename failed
      await fs.rm(partial, { force: true });
    }
  }
}

async function copyInto(source: string, written: fs.FileHandle): Promise<void> {
  const read = await fs.open(source, 'r');
  try {
    const chunk = Buffer.allocUnsafe(chunkBytes);
    for (let at = 0; ; ) {
      const { bytesRead } = await read.read(chunk, 0, chunk.length, at);
      if (bytesRead === 0) return;
      await written.write(chunk, 0, bytesRead, at);
      at += bytesRead;
    }
  } finally {
    await read.close();
  }
}
