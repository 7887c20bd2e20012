// What the window's browser is told through its profile folder, before it starts: the settings of
// its own that a web view does not have (print, save page, incognito windows) turned off. Browser
// zoom is kept from the page by the key guard (key_guard.ts), which cancels its keys and Ctrl+wheel.
import fs from 'node:fs';
import path from 'node:path';
import { writeLetterboxTheme } from './letterbox_theme.js';
import { writeOrientationLock } from './orientation_lock.js';
import { forgottenProtocolChoices } from './protocol_guard.js';

/**
 * Settings Chromium reads from the profile's Preferences file, merged over what is there:
 * - no printing: Ctrl+P and the page's `window.print()` do nothing;
 * - no downloads, which also takes away "Save page as" (Ctrl+S); a link to a file does nothing;
 * - no incognito windows: Ctrl+Shift+N does nothing;
 * - no "Always allow" kept for a link of another scheme (protocol_guard.ts).
 */
const lockedPreferences = {
  printing: { enabled: false },
  download_restrictions: 3,
  incognito: { mode_availability: 1 },
  ...forgottenProtocolChoices,
} as const;

// The folder of the zoom-lock extension that earlier versions kept in the profile; the key guard
// does its job now, without a process of its own.
const oldZoomLockFolder = 'zoom-lock';

/**
 * Writes the settings and the orientation lock (orientation_lock.ts) into `profile`, with the
 * black letterbox theme when the page is `letterboxed` (letterbox_theme.ts), synchronously (a
 * few small files, once, before the browser starts), and returns the switch that loads them.
 */
export function writeProfileSettings(profile: string, letterboxed = false): string[] {
  const preferencesFile = path.join(profile, 'Default', 'Preferences');
  fs.mkdirSync(path.dirname(preferencesFile), { recursive: true });
  fs.writeFileSync(preferencesFile, JSON.stringify({ ...readPreferences(preferencesFile), ...lockedPreferences }));
  fs.rmSync(path.join(profile, oldZoomLockFolder), { recursive: true, force: true });
  const extensions = [writeOrientationLock(profile), writeLetterboxTheme(profile, letterboxed)].filter((folder) => folder !== undefined);
  return [`--load-extension=${extensions.join(',')}`];
}

/** The Preferences a kept profile already has, or none; a file that is not a JSON object is replaced. */
function readPreferences(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {}; // Chromium would discard it too, and start from its defaults
  }
}
