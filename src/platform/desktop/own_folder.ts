import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

// More links than this on the way to one folder is a loop, as the system counts them.
const maxLinks = 40;

/** A folder on the way to the app's own that the app will not use: the message names it and says why. */
export class FolderRefusedError extends Error {
  override name = 'FolderRefusedError';
}

function refused(folder: string, why: string): FolderRefusedError {
  return new FolderRefusedError(`${folder}: ${why}; the app keeps its data only in folders of its user's. Remove it, or set XDG_DATA_HOME and XDG_CACHE_HOME to folders of your own`);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Makes `folder` a folder of this user's that only they may enter (0700), making the levels it
 * lacks, and follows no link on the way that the user (or the system, root) did not make: a
 * shared base folder (an `XDG_DATA_HOME` others may write in) may hold a link another user
 * planted where the app's folder goes, pointing at a folder of someone else's. Each level is
 * looked at without following it (lstat), a link is followed only when its owner is the user or
 * root, and the folder itself is opened without following a link (O_NOFOLLOW), checked to be the
 * very folder looked at and the user's own, and its mode set through that handle.
 */
export async function ownPrivateFolder(folder: string, uid: number = process.getuid?.() ?? 0): Promise<void> {
  const pending = path.resolve(folder).split(path.sep).filter(Boolean);
  let current: string = path.sep;
  let links = 0;
  let level: import('node:fs').Stats | undefined;
  while (pending.length > 0) {
    const name = pending.shift() as string;
    if (name === '.') continue;
    if (name === '..') {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, name);
    const last = pending.length === 0;
    level = await fs.lstat(next).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    if (level === undefined) {
      // mkdir never follows a link at the last step: one planted meanwhile makes it fail, and is looked at below.
      await fs.mkdir(next, { mode: last ? 0o700 : 0o777 }).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      });
      level = await fs.lstat(next);
    }
    if (level.isSymbolicLink()) {
      if (level.uid !== uid && level.uid !== 0) throw refused(next, `a link made by another user (uid ${String(level.uid)}) is in the way`);
      if (++links > maxLinks) throw refused(next, 'too many links on the way');
      const target = await fs.readlink(next);
      if (path.isAbsolute(target)) current = path.sep;
      pending.unshift(...target.split(path.sep).filter(Boolean));
      continue;
    }
    if (!level.isDirectory()) throw refused(next, 'not a folder');
    current = next;
  }
  const handle = await fs.open(current, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw refused(current, 'became a link while it was being looked at');
    throw error;
  });
  try {
    const opened = await handle.stat();
    if (level === undefined || opened.ino !== level.ino || opened.dev !== level.dev) throw refused(current, 'was changed while it was being looked at');
    if (opened.uid !== uid) throw refused(current, `the folder belongs to another user (uid ${String(opened.uid)})`);
    // An existing folder keeps whatever mode it had; the app's data is for its user only.
    await handle.chmod(0o700);
  } finally {
    await handle.close();
  }
}
