// What the window's browser is told through its profile folder, before it starts: the settings of
// its own that a web view does not have (print, save page, incognito windows) turned off. Browser
// zoom is kept from the page by the key guard (key_guard.ts), which cancels its keys and Ctrl+wheel.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Settings Chromium reads from the profile's Preferences file, merged over what is there:
 * - no printing: Ctrl+P and the page's `window.print()` do nothing;
 * - no downloads, which also takes away "Save page as" (Ctrl+S); a link to a file does nothing;
 * - no incognito windows: Ctrl+Shift+N does nothing.
 */
const lockedPreferences = {
  printing: { enabled: false },
  download_restrictions: 3,
  incognito: { mode_availability: 1 },
} as const;

// The folder of the zoom-lock extension that earlier versions kept in the profile; the key guard
// does its job now, without a process of its own.
const oldZoomLockFolder = 'zoom-lock';

/**
 * Writes the settings into `profile` (synchronously: a small file, once, before the browser
 * starts) and returns the switches they need: none now.
 */
export function writeProfileSettings(profile: string): string[] {
  const preferencesFile = path.join(profile, 'Default', 'Preferences');
  fs.mkdirSync(path.dirname(preferencesFile), { recursive: true });
  fs.writeFileSync(preferencesFile, JSON.stringify({ ...readPreferences(preferencesFile), ...lockedPreferences }));
  fs.rmSync(path.join(profile, oldZoomLockFolder), { recursive: true, force: true });
  return [];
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
