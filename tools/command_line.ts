// What the project's command-line tools (dev, doctor, package) share in reading their options.
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { appFolder } from '../src/platform/app_folder.js';
import { packagedFolderName } from '../src/platform/bundle/asset_reader.js';
import { messageOf } from '../src/platform/standard_output.js';

/** The tool was called wrongly: its message says how to call it, and the tool exits 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * A path the user typed, taken from the folder they typed it in. npm runs a script in the
 * package's own folder and says in INIT_CWD where it was called from.
 */
export function pathFromCaller(typed: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), typed);
}

/** The content folder named by `--assets` (by default the app's own assets/), which must be a folder. */
export async function contentFolderOption(argv: string[], usage: string): Promise<string> {
  let values: { assets?: string | undefined; help?: boolean | undefined };
  try {
    ({ values } = parseArgs({ args: argv, options: { assets: { type: 'string' }, help: { type: 'boolean', short: 'h' } } }));
  } catch (error) {
    throw new UsageError(`${messageOf(error)}\n${usage}`);
  }
  if (values.help === true) throw new UsageError(usage);
  const folder = values.assets === undefined ? path.join(appFolder(), packagedFolderName) : pathFromCaller(values.assets);
  const stats = await fs.stat(folder).catch(() => undefined); // missing or unreadable: said just below
  if (stats?.isDirectory() !== true) throw new UsageError(`${folder} is not a folder\n${usage}`);
  return folder;
}
