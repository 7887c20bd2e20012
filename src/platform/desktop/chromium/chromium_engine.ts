import type { BrowserEngine, LaunchOverrides, PreparedEngine, WebViewSettings } from '../engine.js';
import { snapFolders, type AppFolders } from '../kept_profile.js';
import { browserCommand } from './browser_command.js';
import { findBrowser } from './browser_locator.js';
import type { BrowserProcess } from './browser_process.js';

/**
 * Chromium behind the desktop host: found on PATH (or where ASSET_SHELL_BROWSER says), started past
 * its launcher script (browser_command.ts), with the window's switches, and driven over a DevTools
 * pipe (browser_window.ts). The window's module is loaded as the engine is prepared, not before.
 */
export const chromiumEngine: BrowserEngine = {
  name: 'Chromium',
  async prepare(environment) {
    // Found at once, not a turn later, so that reading its launcher's settings begins before the
    // server's start takes the event loop.
    const [command, { BrowserWindow }, { windowCommandLine }] = await Promise.all([
      browserCommand(findBrowser(environment), environment),
      import('./browser_window.js'),
      import('./window_command_line.js'),
    ]);
    return {
      executable: command.executable,
      // A snap browser may write only in its own folders.
      profileFolders: (id, folders) => (command.snap === undefined ? folders : snapFolders(id, command.snap, environment)),
      commandLine: (settings, profile, overrides) => [...command.leadingSwitches, ...windowCommandLine(settings, profile, overrides)],
      open: (settings, overrides) => BrowserWindow.open({ ...settings, command, overrides }),
    } satisfies PreparedEngine;
  },
};

/**
 * Starts Chromium with the window's command line and `overrides`, with no page held or given its
 * settings: for a tool that drives the browser itself over its pipe (`devtools`), such as the
 * content doctor. `folders` are the tool's own (a temporary profile, say). Close it with `close`.
 */
export async function launchChromium(
  environment: NodeJS.ProcessEnv,
  settings: Omit<WebViewSettings, 'onPage' | 'folders'>,
  folders: AppFolders,
  overrides?: LaunchOverrides,
): Promise<BrowserProcess> {
  const [command, { BrowserProcess }, { windowCommandLine }] = await Promise.all([
    browserCommand(findBrowser(environment), environment),
    import('./browser_process.js'),
    import('./window_command_line.js'),
  ]);
  return BrowserProcess.start(command, folders, (profile) => windowCommandLine({ ...settings, folders }, profile, overrides));
}
