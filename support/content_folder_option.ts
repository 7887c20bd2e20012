// What the project's tools (dev, doctor, package) share in reading their options;
// the reading itself is src/platform/command_line.ts, the app's and every tool's.
import fs from 'node:fs/promises';
import path from 'node:path';
import { appFolder } from '../src/platform/app_folder.js';
import { packagedFolderName } from '../src/platform/bundle/asset_reader.js';
import { UsageError } from '../src/platform/command_line.js';

export { UsageError };

/**
 * A path the user typed, taken from the folder they typed it in. npm runs a script in the
 * package's own folder and says in INIT_CWD where it was called from.
 */
export function pathFromCaller(typed: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), typed);
}

/** The `--assets` option of the tools that take a content folder. */
export const assetsOption = { type: 'string', value: '<folder>', help: "the content folder (default: the app's own assets/)" } as const;

/** The content folder `--assets` named (by default the app's own assets/), which must be a folder. */
export async function contentFolderOf(typed: string | undefined): Promise<string> {
  const folder = typed === undefined ? path.join(appFolder(), packagedFolderName) : pathFromCaller(typed);
  const stats = await fs.stat(folder).catch(() => undefined); // missing or unreadable: said just below
  if (stats?.isDirectory() !== true) throw new UsageError(`${folder} is not a folder`);
  return folder;
}
