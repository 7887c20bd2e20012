import fs from 'node:fs/promises';
import path from 'node:path';
import { getAsset, isSea } from 'node:sea';
import { AssetNotFoundError, type AssetReader } from '../bundle/asset_reader.js';
import type { KeyReader } from '../identity/app_identity.js';
import { settingsFromJson, type AppSettings } from './app_settings.js';
import { settingsOfContent } from './content_settings.js';

/** The name the settings are embedded under in a packaged executable (no request can name it). */
export const settingsAssetName = 'asset-shell settings';
/** The file a packaged script (the thin Debian package) finds its settings in, beside itself. */
export const settingsFileName = 'app-settings.json';

/**
 * The settings of the running app: the ones fixed when it was packaged (inside the executable, or
 * beside the packaged script), else those of the content it serves, read the way the packager
 * reads them (`npm start`, `npm run dev`).
 */
export async function runningSettings(folder: () => string, readContent: KeyReader): Promise<AppSettings> {
  if (isSea()) return settingsFromJson(getAsset(settingsAssetName, 'utf8'), 'the executable');
  const file = path.join(folder(), settingsFileName);
  const text = await fs.readFile(file, 'utf8').catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  });
  if (text !== undefined) return settingsFromJson(text, file);
  return settingsOfContent(readContent);
}

/** Reads keys of the served content; a key that names nothing reads as undefined. */
export function contentKeyReader(assets: () => AssetReader): KeyReader {
  return (key) =>
    assets()
      .read(key)
      .catch((error: unknown) => {
        if (error instanceof AssetNotFoundError) return undefined;
        throw error;
      });
}
