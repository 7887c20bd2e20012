import { keyFor, readStartPage, type KeyReader } from '../identity/app_identity.js';
import { startPageKey } from '../bundle/start_page.js';
import { manifestMember, settingsOfMember, SettingsError, type AppSettings, type SettingsChoices } from './app_settings.js';

/**
 * The settings of the content readable through `read`: the "asset_shell" member of the web app
 * manifest its start page links, with `choices` on top. Content without a start page or a
 * manifest, or whose manifest has no such member, has the defaults. `fileOf` names a key's file in messages.
 */
export async function settingsOfContent(read: KeyReader, choices: SettingsChoices = {}, fileOf: (key: string) => string = (key) => key): Promise<AppSettings> {
  const page = await read(startPageKey);
  // No start page names no manifest; what the app shows then is the server's answer for it.
  if (page === undefined) return settingsOfMember(undefined, fileOf(startPageKey), choices);
  const link = readStartPage(page.toString('utf8')).links.find((entry) => entry.rel.includes('manifest') && entry.href !== '');
  if (link === undefined) return settingsOfMember(undefined, fileOf(startPageKey), choices);
  const key = keyFor(link.href, startPageKey);
  const bytes = key === undefined ? undefined : await read(key);
  if (key === undefined || bytes === undefined) throw new SettingsError(`${fileOf(startPageKey)}: its manifest link ${JSON.stringify(link.href)} names no packaged file`);
  let manifest: unknown;
  try {
    manifest = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new SettingsError(`${fileOf(key)}: the web app manifest does not parse: ${(error as Error).message}`);
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new SettingsError(`${fileOf(key)}: the web app manifest is not a JSON object`);
  return settingsOfMember((manifest as Record<string, unknown>)[manifestMember], fileOf(key), choices);
}
