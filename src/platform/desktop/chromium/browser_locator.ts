import fs from 'node:fs';
import path from 'node:path';
import { confinementOf, flatpakUnsupported } from './browser_confinement.js';

/** The environment variable that names the browser to use, when it is not on PATH. */
export const browserSetting = 'ASSET_SHELL_BROWSER';

const namesOnPath = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

// Synchronous: a few dozen lookups in folders the system has cached take well under a
// millisecond, while the thread pool they would otherwise queue on is busy with the server's start.
function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false; // missing, not a file, or not ours to run: keep looking
  }
}

/**
 * The Chromium executable: the one the setting names, or else the first one on PATH that is not
 * confined, or else the first snap. A snap browser may not write where the app keeps a plain
 * browser's profile, so it gets folders of its own (kept_profile.ts: `snapFolders`); where a
 * deb or rpm Chromium or Chrome is installed beside it, that one is used.
 */
export function locateBrowser(environment: NodeJS.ProcessEnv = process.env): Promise<string> {
  try {
    return Promise.resolve(findBrowser(environment));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** `locateBrowser`, answered at once (it throws `BrowserNotFoundError`), for a start that cannot wait a turn. */
export function findBrowser(environment: NodeJS.ProcessEnv = process.env): string {
  const named = environment[browserSetting];
  if (named !== undefined && named !== '') {
    if (!isExecutable(named)) throw new BrowserNotFoundError(`${browserSetting} is set to "${named}", which is not an executable file.`);
    if (confinementOf(named)?.kind === 'flatpak') throw new BrowserNotFoundError(`${browserSetting} names "${named}": ${flatpakUnsupported}.`);
    return named;
  }
  let firstConfined: string | undefined;
  for (const folder of (environment.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    for (const name of namesOnPath) {
      const candidate = path.join(folder, name);
      if (!isExecutable(candidate)) continue;
      const confinement = confinementOf(candidate);
      if (confinement === undefined) return candidate;
      if (confinement.kind === 'snap') firstConfined ??= candidate;
    }
  }
  if (firstConfined !== undefined) return firstConfined;
  throw new BrowserNotFoundError(
    `No Chromium found on PATH (looked for ${namesOnPath.join(', ')}). ` +
      `Install it (on Debian: sudo apt-get install chromium), or set ${browserSetting} to its path.`,
  );
}
