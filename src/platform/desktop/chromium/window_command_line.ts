import type { LaunchOverrides, WebViewSettings } from '../engine.js';
import { browserCacheFolder } from '../kept_profile.js';
import { browserFlags } from './browser_switches.js';
import { writeProfileSettings } from './profile_settings.js';

/**
 * The window's whole command line after the launcher's own switches: the window's switches
 * (browser_switches.ts), what loads the profile's settings (profile_settings.ts, written into
 * `profile` as this runs), and what `overrides` adds.
 */
export function windowCommandLine(settings: Omit<WebViewSettings, 'onPage'>, profile: string, overrides?: LaunchOverrides): string[] {
  return [...browserFlags({ ...settings, cacheFolder: browserCacheFolder(settings.folders) }, profile, overrides), ...writeProfileSettings(profile, settings.viewport !== undefined)];
}
