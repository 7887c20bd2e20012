// What the window's browser is told through its profile folder, before it starts: the settings of
// its own that a web view does not have (print, save page, incognito windows) turned off, and
// browser zoom locked by a small extension of the app's own.
import fs from 'node:fs';
import path from 'node:path';
import { writeOrientationLock } from './orientation_lock.js';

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

/**
 * Browser zoom (Ctrl+wheel, Ctrl+= / - / 0) is the one browser action that no switch or setting
 * turns off; an extension can, per tab. This one has no content scripts and no pages a page could
 * load, so the content cannot see it; it runs in the browser's extension process, not the page's.
 */
const zoomLockFiles: Readonly<Record<string, string>> = {
  'manifest.json': JSON.stringify({
    manifest_version: 3,
    name: 'asset-shell zoom lock',
    version: '1',
    background: { service_worker: 'zoom_lock.js' },
  }),
  'zoom_lock.js': [
    "const lock = (tabId) => chrome.tabs.setZoomSettings(tabId, { mode: 'disabled', scope: 'per-tab' }).catch(() => undefined);",
    'chrome.tabs.onCreated.addListener((tab) => lock(tab.id));',
    'chrome.tabs.onUpdated.addListener((tabId) => lock(tabId));',
    'chrome.tabs.query({}).then((tabs) => tabs.forEach((tab) => lock(tab.id)));',
    '',
  ].join('\n'),
};

const zoomLockFolder = 'zoom-lock';

/**
 * Writes the settings and the zoom lock into `profile` (synchronously: a few small files, once,
 * before the browser starts), with the orientation lock (orientation_lock.ts), and returns the switch
 * that loads both extensions.
 */
export function writeProfileSettings(profile: string): string[] {
  const preferencesFile = path.join(profile, 'Default', 'Preferences');
  fs.mkdirSync(path.dirname(preferencesFile), { recursive: true });
  fs.writeFileSync(preferencesFile, JSON.stringify({ ...readPreferences(preferencesFile), ...lockedPreferences }));
  const extension = path.join(profile, zoomLockFolder);
  fs.mkdirSync(extension, { recursive: true });
  for (const [name, text] of Object.entries(zoomLockFiles)) fs.writeFileSync(path.join(extension, name), text);
  return [`--load-extension=${[extension, writeOrientationLock(profile)].join(',')}`];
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
