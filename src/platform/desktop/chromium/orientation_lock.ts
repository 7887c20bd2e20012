// The page's `screen.orientation.lock()` as on a landscape-only device. The browser on a desktop
// has no orientation to lock and rejects every lock with NotSupportedError, which stops a game that
// awaits a landscape lock before it starts. The browser offers no setting or devtools command for
// this, so it is answered in the page's own world, by the one method replaced before any of the
// page's scripts run: a landscape type (the app already is landscape) resolves, a portrait type is
// refused as a landscape-only device refuses it, and any other value goes to the browser's own
// method, which rejects it as before.
//
// The replacement is a content script of a small extension of the app's own, run in the page's
// world at document start in every frame of a page on localhost (any port: the app's origin).
// (A devtools script for new documents was tried first: with it registered, a run of the window
// tests saw a browser reload get past the guard that drops reloads.)
import fs from 'node:fs';
import path from 'node:path';

/** Runs in the page before its own scripts, in every frame of the page; it defines no name of its own. */
export const orientationLockSource = `(() => {
  const prototype = globalThis.ScreenOrientation && ScreenOrientation.prototype;
  const own = prototype && Object.getOwnPropertyDescriptor(prototype, 'lock');
  if (!own || typeof own.value !== 'function') return;
  const browserLock = own.value;
  const landscape = ['any', 'natural', 'landscape', 'landscape-primary', 'landscape-secondary'];
  const portrait = ['portrait', 'portrait-primary', 'portrait-secondary'];
  const replaced = {
    lock(orientation) {
      if (landscape.includes(orientation)) return Promise.resolve();
      if (portrait.includes(orientation)) return Promise.reject(new DOMException('The app is shown in landscape only; it cannot be locked to ' + orientation + '.', 'NotSupportedError'));
      return Reflect.apply(browserLock, this, arguments);
    },
  }.lock;
  Object.defineProperty(prototype, 'lock', { ...own, value: replaced });
})();`;

const extensionFolder = 'orientation-lock';

/** Writes the extension into `profile` (synchronously, before the browser starts) and returns its folder. */
export function writeOrientationLock(profile: string): string {
  const folder = path.join(profile, extensionFolder);
  fs.mkdirSync(folder, { recursive: true });
  const manifest = {
    manifest_version: 3,
    name: 'asset-shell orientation lock',
    version: '1',
    content_scripts: [{ matches: ['http://localhost/*'], js: ['orientation_lock.js'], run_at: 'document_start', all_frames: true, world: 'MAIN' }],
  };
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
  fs.writeFileSync(path.join(folder, 'orientation_lock.js'), `${orientationLockSource}\n`);
  return folder;
}
