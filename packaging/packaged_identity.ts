import fs from 'node:fs/promises';
import { checkedIcon, identityOfContent, IdentityError, idProblem, type AppIdentity } from '../src/platform/identity/app_identity.js';
import { SettingsError, type AppSettings, type SettingsChoices } from '../src/platform/settings/app_settings.js';
import { settingsOfContent } from '../src/platform/settings/content_settings.js';
import { UsageError } from '../support/content_folder_option.js';

const maxIdentityFileBytes = 16 * 1024 * 1024;

/** The identity options of `npm run package`, as typed. */
export interface IdentityOptions {
  readonly name?: string | undefined;
  readonly id?: string | undefined;
  /** A PNG or SVG file, by path. */
  readonly icon?: string | undefined;
}

/**
 * The packaged app's identity: from the content's manifest and start page (`files`: key → file),
 * with the typed options on top. Anything wrong with them is bad usage (exit 2), naming the file.
 */
export async function packagedIdentity(files: ReadonlyMap<string, string>, options: IdentityOptions, note: (line: string) => void): Promise<AppIdentity> {
  if (options.id !== undefined) {
    const problem = idProblem(options.id);
    if (problem !== undefined) throw new UsageError(`--id ${JSON.stringify(options.id)} cannot be used: ${problem}`);
  }
  if (options.name?.trim() === '') throw new UsageError('--name is empty');
  try {
    let icon: { bytes: Buffer; source: string } | undefined;
    if (options.icon !== undefined) {
      const source = options.icon;
      const bytes = await fs.readFile(source).catch((error: unknown) => {
        throw new IdentityError(`${source}: the icon cannot be read: ${(error as Error).message}`);
      });
      if (bytes.length > maxIdentityFileBytes) throw new IdentityError(`${source}: over ${maxIdentityFileBytes / 1024 / 1024} MiB, too large for an icon`);
      icon = checkedIcon(bytes, source);
    }
    const read = async (key: string): Promise<Buffer | undefined> => {
      const file = files.get(key);
      if (file === undefined) return undefined;
      // Only the start page, a manifest and icons are read here, none of them large.
      if ((await fs.stat(file)).size > maxIdentityFileBytes) throw new IdentityError(`${file}: over ${maxIdentityFileBytes / 1024 / 1024} MiB, too large to be read for the app's name or icon`);
      return fs.readFile(file);
    };
    // Icons are first told apart by their first bytes: only the one chosen is read whole.
    const peek = async (key: string, bytes: number): Promise<Buffer | undefined> => {
      const file = files.get(key);
      if (file === undefined) return undefined;
      const handle = await fs.open(file, 'r');
      try {
        const head = Buffer.alloc(bytes);
        const { bytesRead } = await handle.read(head, 0, bytes, 0);
        return head.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    };
    return await identityOfContent(read, { name: options.name, id: options.id, icon }, note, (key) => files.get(key) ?? key, peek);
  } catch (error) {
    if (error instanceof IdentityError) throw new UsageError(error.message);
    throw error;
  }
}

/** The packaged app's settings: the content's "asset_shell" member, with the typed options on top; anything wrong is bad usage. */
export async function packagedSettings(files: ReadonlyMap<string, string>, choices: SettingsChoices): Promise<AppSettings> {
  const read = async (key: string): Promise<Buffer | undefined> => {
    const file = files.get(key);
    if (file === undefined) return undefined;
    if ((await fs.stat(file)).size > maxIdentityFileBytes) throw new SettingsError(`${file}: over ${maxIdentityFileBytes / 1024 / 1024} MiB, too large to be read for the app's settings`);
    return fs.readFile(file);
  };
  try {
    return await settingsOfContent(read, choices, (key) => files.get(key) ?? key);
  } catch (error) {
    if (error instanceof SettingsError) throw new UsageError(error.message);
    throw error;
  }
}
