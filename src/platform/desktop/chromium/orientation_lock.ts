// The page's `screen.orientation.lock()` as on a landscape-only device. The browser on a desktop
// has no orientation to lock and rejects every lock with NotSupportedError, which stops a game that
// awaits a landscape lock before it starts. The browser offers no setting or devtools command for
// this, so it is answered in the page's own world, by the one method replaced before any of the
// page's scripts run: a landscape type (the app already is landscape) resolves, a portrait type is
// refused as a landscape-only device refuses it, and any other value goes to the browser's own
// method, which rejects it as before.
import type { DevtoolsPipe } from './devtools_pipe.js';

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

/** Makes `screen.orientation.lock()` answer as above in every document the page loads from now on. */
export async function answerOrientationLocks(devtools: DevtoolsPipe, sessionId: string): Promise<void> {
  await devtools.call('Page.addScriptToEvaluateOnNewDocument', { source: orientationLockSource }, sessionId);
}
