import fs from 'node:fs/promises';
import path from 'node:path';
import { getAsset, isSea } from 'node:sea';
import { identityFromJson, identityOfContent, type AppIdentity, type KeyReader } from './app_identity.js';

/** The name the identity is embedded under in a packaged executable (no request can name it). */
export const identityAssetName = 'asset-shell identity';
/** The file a packaged script (the thin Debian package) finds its identity in, beside itself. */
export const identityFileName = 'app-identity.json';

/**
 * The identity of the running app: the one chosen when it was packaged (inside the executable,
 * or beside the packaged script), else the checkout's own, read from its content the way the
 * packager reads it. A checkout's id ends in ".dev", so that `npm start` and `npm run dev` keep
 * their data apart from the same content's packaged app.
 */
export async function runningIdentity(folder: () => string, readContent: KeyReader, notes: (line: string) => void): Promise<AppIdentity> {
  if (isSea()) return parsed(getAsset(identityAssetName, 'utf8'), 'the executable');
  const file = path.join(folder(), identityFileName);
  const text = await fs.readFile(file, 'utf8').catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  });
  if (text !== undefined) return parsed(text, file);
  const identity = await identityOfContent(readContent, {}, notes);
  return { ...identity, id: `${identity.id}.dev` };
}

function parsed(text: string, where: string): AppIdentity {
  try {
    return identityFromJson(text);
  } catch (error) {
    throw new Error(`The app's identity in ${where} is damaged: ${(error as Error).message}`);
  }
}
