// A plain headless Chromium, as the app would start it but without the app: the same binary,
// launcher switches, window switches and environment, with a fresh profile of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserCommand, type BrowserCommand } from '../src/platform/desktop/chromium/browser_command.js';
import { locateBrowser } from '../src/platform/desktop/chromium/browser_locator.js';
import { browserFlags } from '../src/platform/desktop/chromium/browser_switches.js';
import { waitForExit, withoutDisplay } from '../support/process_helpers.js';
import { startOwned } from './processes.js';

export interface PlainBrowser {
  readonly pid: number;
  /** Ends the browser and its helpers (its process group, by its PID) and removes its profile. */
  stop(): Promise<void>;
}

let command: Promise<BrowserCommand> | undefined;

/** The command the app itself would start its browser with. */
export function appBrowserCommand(): Promise<BrowserCommand> {
  return (command ??= locateBrowser().then((found) => browserCommand(found)));
}

/** Opens `url` in a fresh headless Chromium. */
export async function openPlainBrowser(url: string): Promise<PlainBrowser> {
  const { executable, leadingSwitches, environment } = await appBrowserCommand();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-profile-'));
  const settings = { url, headless: true, size: { width: 1280, height: 720 }, language: 'en-US', developerTools: false };
  const switches = browserFlags(settings, profile).filter((flag) => flag !== '--remote-debugging-pipe');
  const own = { CHROME_CONFIG_HOME: path.join(profile, 'config'), XDG_CACHE_HOME: path.join(profile, 'cache'), PULSE_RUNTIME_PATH: path.join(profile, 'pulse') };
  // Its output is not read, so it must not go to pipes that fill up and stop the browser.
  const { child } = startOwned(executable, [...leadingSwitches, ...switches], {
    detached: true,
    env: { ...withoutDisplay(process.env), ...environment, ...own },
    stdio: 'ignore',
  });
  return {
    pid: child.pid ?? 0,
    stop: async () => {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL');
      await waitForExit(child);
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}
