import fs from 'node:fs/promises';
import path from 'node:path';

/** The environment variable that names the browser to use, when it is not on PATH. */
export const browserSetting = 'ASSET_SHELL_BROWSER';

const namesOnPath = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

async function isExecutable(file: string): Promise<boolean> {
  try {
    await fs.access(file, fs.constants.X_OK);
    return (await fs.stat(file)).isFile();
  } catch {
    return false; // missing, not a file, or not ours to run: keep looking
  }
}

/** The Chromium executable: the one the setting names, or else the first one on PATH. */
export async function locateBrowser(environment: NodeJS.ProcessEnv = process.env): Promise<string> {
  const named = environment[browserSetting];
  if (named !== undefined && named !== '') {
    if (await isExecutable(named)) return named;
    throw new BrowserNotFoundError(`${browserSetting} is set to "${named}", which is not an executable file.`);
  }
  for (const folder of (environment.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    for (const name of namesOnPath) {
      const candidate = path.join(folder, name);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  throw new BrowserNotFoundError(
    `No Chromium found on PATH (looked for ${namesOnPath.join(', ')}). ` +
      `Install it (on Debian: sudo apt-get install chromium), or set ${browserSetting} to its path.`,
  );
}
