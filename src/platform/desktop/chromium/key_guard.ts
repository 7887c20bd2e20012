import type { DevtoolsPipe } from './devtools_pipe.js';

/** What the guard lets through to the browser. */
export interface KeyGuardSettings {
  /** The content author's run: F12 and Ctrl+Shift+I/J/C open the developer tools, and the reload keys reload. */
  readonly developerTools: boolean;
}

// The name of the guard's own world in the page: the page's scripts never see what runs there.
export const keyGuardWorld = 'asset-shell key guard';

/**
 * The guard itself, run in every frame of the page (in a world of its own) before the frame's own
 * scripts. It is turned into source text, so it refers to nothing outside itself.
 *
 * Chromium gives the page a key first and acts on it (its find bar, developer tools, zoom, a new
 * window, a reload) only when the page did not cancel it. The guard cancels the browser's keys, but
 * only after the page's own handlers ran, so that they see the event as a browser gives it to them,
 * `defaultPrevented` false:
 * - A listener on window in the capture phase, added before any of the page's, runs first of all.
 *   It cancels nothing; it adds a one-off listener to every later step of the event's path (each
 *   node's capture and bubble phase, down to the target and back up to window). Added during the
 *   dispatch, each one runs after the page's own listeners on its node.
 * - The last of them to run cancels the key: the one on window in the bubble phase, or the first one
 *   that finds the event's propagation stopped (`cancelBubble`), the page's handler having stopped
 *   it on that node. Once the dispatch is over they are all removed.
 * - A page's own listener on window in the capture phase that stops the event runs before any node
 *   after window: a second capture listener on window, moved behind the page's after every key and
 *   as the page loads, catches that.
 * Ctrl+wheel (zoom) is cancelled the same way.
 */
function installKeyGuard(settings: KeyGuardSettings): void {
  // Chromium matches its shortcuts by the layout's key code (the letter F wherever the layout has
  // it), which is what the legacy `keyCode` holds; and only the legacy `cancelBubble` tells that a
  // handler stopped the event's propagation. Both are read through this view.
  type Legacy = { readonly keyCode: number; readonly cancelBubble: boolean };
  const keyCodeOf = (event: KeyboardEvent): number => (event as unknown as Legacy).keyCode;
  const stopped = (event: Event): boolean => (event as unknown as Legacy).cancelBubble;
  const ctrlLetters = new Set('DEFGHJKLNOPRSTU');
  const ctrlShiftLetters = new Set('ABCIJM');
  const altLetters = new Set('DEF');
  const altShiftLetters = new Set('ABIT');
  const developerKeys = (event: KeyboardEvent): boolean => {
    const code = keyCodeOf(event);
    const ctrlShift = event.ctrlKey && event.shiftKey && !event.altKey;
    const letter = String.fromCharCode(code);
    return code === 123 || (ctrlShift && 'IJC'.includes(letter) && code >= 65 && code <= 90);
  };
  const reloadKeys = (event: KeyboardEvent): boolean => {
    const code = keyCodeOf(event);
    return code === 116 || code === 168 || (event.ctrlKey && !event.altKey && code === 82);
  };
  /** A key whose default is one of the browser's own actions (Chromium's accelerators on Linux). */
  const browserKey = (event: KeyboardEvent): boolean => {
    const code = keyCodeOf(event);
    const { ctrlKey: ctrl, shiftKey: shift, altKey: alt } = event;
    const letter = code >= 65 && code <= 90 ? String.fromCharCode(code) : '';
    // F1-F12, but Ctrl+F4, which closes the window as Ctrl+W does.
    if (code >= 112 && code <= 123) return !(ctrl && code === 115);
    // The browser's own keys: back, forward, reload, stop, search, bookmarks, home.
    if (code >= 166 && code <= 172) return true;
    if (shift && !ctrl && !alt && code === 27) return true; // Shift+Esc: the task manager
    if (ctrl && !alt) {
      if (letter !== '') return ctrlLetters.has(letter) || (shift && ctrlShiftLetters.has(letter));
      // Ctrl+0-9 (zoom reset, a tab by number), Ctrl+= Ctrl++ Ctrl+- and the keypad's (zoom),
      // Ctrl+Tab and Ctrl+PageUp/PageDown (tabs), Ctrl+Shift+Delete (clear browsing data).
      if (code >= 48 && code <= 57) return true;
      if (code === 96 || code === 107 || code === 109 || code === 187 || code === 189 || code === 61 || code === 173) return true;
      if (code === 9 || code === 33 || code === 34) return true;
      return shift && code === 46;
    }
    if (alt && !ctrl) {
      if (letter !== '') return shift ? altShiftLetters.has(letter) : altLetters.has(letter);
      // Alt+1-9 (a tab by number), Alt+Home, Alt+Left and Alt+Right (back and forward).
      return (code >= 49 && code <= 57) || code === 36 || code === 37 || code === 39;
    }
    return false;
  };
  const guarded = (event: Event): boolean => {
    if (event instanceof WheelEvent) return event.ctrlKey;
    if (!(event instanceof KeyboardEvent)) return false;
    if (settings.developerTools && (developerKeys(event) || reloadKeys(event))) return false;
    return browserKey(event);
  };
  const lastChance = (event: Event): void => {
    if (!event.defaultPrevented && event.cancelable && guarded(event)) event.preventDefault();
  };

  // The one-off listeners of the events being dispatched, to be removed when they are done.
  const pending = new Map<Event, (() => void)[]>();
  const finish = (event: Event): void => {
    for (const remove of pending.get(event) ?? []) remove();
    pending.delete(event);
  };
  const follow = (event: Event): void => {
    const path = event.composedPath();
    const removals: (() => void)[] = [];
    pending.set(event, removals);
    const watch = (node: EventTarget, capture: boolean, last: boolean): void => {
      const listener = (seen: Event): void => {
        if (seen !== event || !pending.has(event)) return;
        if (last || stopped(seen)) {
          finish(event);
          lastChance(event);
        }
      };
      // Not passive: a wheel listener that may cancel must say so.
      node.addEventListener(event.type, listener, { capture, passive: false });
      removals.push(() => {
        node.removeEventListener(event.type, listener, { capture });
      });
    };
    // The path runs from the target up to window, which is where this listener sits.
    for (let index = path.length - 2; index >= 0; index--) {
      const node = path[index];
      if (node !== undefined) watch(node, true, false);
    }
    for (let index = 0; index < path.length; index++) {
      const node = path[index];
      if (node !== undefined) watch(node, false, index === path.length - 1);
    }
    // Whatever did not run (the page stopped the event at once on some node) goes after the dispatch.
    setTimeout(() => {
      finish(event);
    }, 0);
  };
  const first = (event: Event): void => {
    if (event.isTrusted && guarded(event)) follow(event);
  };
  // Runs after the page's own capture listeners on window, where one stopped the event there.
  const behindPage = (event: Event): void => {
    if (pending.has(event) && stopped(event)) {
      finish(event);
      lastChance(event);
    }
  };
  const moveBehindPage = (): void => {
    for (const type of ['keydown', 'wheel']) {
      window.removeEventListener(type, behindPage, { capture: true });
      window.addEventListener(type, behindPage, { capture: true, passive: false });
    }
  };
  for (const type of ['keydown', 'wheel']) window.addEventListener(type, first, { capture: true, passive: false });
  moveBehindPage();
  const later = (): void => {
    setTimeout(moveBehindPage, 0);
  };
  window.addEventListener('keydown', later, true);
  document.addEventListener('DOMContentLoaded', later);
  window.addEventListener('load', later);
}

/** The guard's source, for `settings`. */
export function keyGuardSource(settings: KeyGuardSettings): string {
  return `(${installKeyGuard.toString()})(${JSON.stringify(settings)});`;
}

/**
 * Keeps the browser's keys (the find bar, developer tools, view source, zoom, new windows, reloads,
 * and the rest of its shortcuts) from doing anything in the window, in every document the page
 * loads from now on. The page still gets every key first.
 */
export async function startKeyGuard(devtools: DevtoolsPipe, sessionId: string, settings: KeyGuardSettings): Promise<void> {
  await devtools.call('Page.addScriptToEvaluateOnNewDocument', { source: keyGuardSource(settings), worldName: keyGuardWorld, runImmediately: true }, sessionId);
}
