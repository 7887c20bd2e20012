// Where the page's top-level navigations go: the app's own pages stay in the window, other sites
// open in the user's default browser, and the browser's reload keys do nothing to the content.
import type { DevtoolsEvent, DevtoolsPipe } from './devtools_pipe.js';
import type { HeldRequest, RequestAnswer, RequestRule } from './request_router.js';

// A navigation answered "204 No Content" is dropped by the browser: the page it would have
// replaced stays as it is, running, and nothing of the browser's is shown.
const stayOnThePage: RequestAnswer = { kind: 'fulfil', status: 204 };

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined; // not a URL the page could be on
  }
}

/** True for a request that would replace the document of the page's main frame. */
function replacesThePage(request: HeldRequest, mainFrame: string): boolean {
  return request.resourceType === 'Document' && request.frameId === mainFrame;
}

/**
 * A link, a form or a script that takes the page's main frame to another site opens that site in
 * the user's default browser instead (through `handOff`, which wants the player's click), and the
 * window stays on its content. (The window has no
 * address bar or back button: the site would otherwise take the content's place with no way back
 * but Alt+Left.) Frames inside the page load what they load.
 */
export function otherSitesRule(origin: string, mainFrame: string, handOff: (url: string) => void): RequestRule {
  return {
    name: 'a page of another site',
    urlPatterns: ['*'],
    resourceType: 'Document',
    answer: (request) => {
      if (!replacesThePage(request, mainFrame) || originOf(request.request.url) === origin) return undefined;
      handOff(request.request.url);
      return stayOnThePage;
    },
  };
}

/**
 * Tells the reloads the browser starts by itself (Ctrl+R, F5, Ctrl+Shift+R) from those the page
 * asks for (`location.reload()`): the browser announces every navigation of the page's frame
 * (Page.frameStartedNavigating, with its kind), and before it those the page's own script, link or
 * form requested (Page.frameRequestedNavigation).
 *
 * What counts is the frame's latest navigation: a new one replaces any still under way, so the
 * request of an earlier one may still come (it was sent before the next began) but goes nowhere.
 * Keys in quick succession announce reload after reload before their requests come; each
 * request is told by the navigation announced last, never used up by an earlier one's request.
 */
export class ReloadWatch {
  // Whether the main frame's latest navigation is a reload the page did not ask for.
  #browserReload = false;
  #requestedByPage = false;
  #crashed = false;

  constructor(
    private readonly devtools: DevtoolsPipe,
    private readonly session: string,
    private readonly mainFrame: string,
  ) {}

  async start(): Promise<void> {
    const onEvent = (event: DevtoolsEvent): void => {
      if (event.sessionId === this.session) this.#receive(event);
    };
    this.devtools.on('event', onEvent);
    this.devtools.once('closed', () => this.devtools.off('event', onEvent));
    await this.devtools.call('Page.enable', {}, this.session);
  }

  /** The page's renderer went away: its error page's own reload button is let through. */
  crashed(): void {
    this.#crashed = true;
  }

  /** True while the main frame's latest navigation is a reload the page did not ask for. */
  isBrowserReload(): boolean {
    return this.#browserReload && !this.#crashed;
  }

  #receive(event: DevtoolsEvent): void {
    if (event.method === 'Page.frameRequestedNavigation') {
      if (event.params.frameId === this.mainFrame) this.#requestedByPage = true;
    } else if (event.method === 'Page.frameStartedNavigating') {
      const { frameId, navigationType } = event.params;
      if (frameId !== this.mainFrame) return;
      const reload = navigationType === 'reload' || navigationType === 'reloadBypassingCache';
      this.#browserReload = reload && !this.#requestedByPage;
      this.#requestedByPage = false;
    } else if (event.method === 'Page.frameNavigated') {
      if (event.params.frame.parentId === undefined) this.#crashed = false;
    }
  }
}

/** The browser's own reloads of the page are dropped: a game in progress is not lost to F5. */
export function noBrowserReloadRule(watch: ReloadWatch, mainFrame: string): RequestRule {
  return {
    name: 'a reload of the page',
    urlPatterns: ['*'],
    resourceType: 'Document',
    answer: (request) => (replacesThePage(request, mainFrame) && watch.isBrowserReload() ? stayOnThePage : undefined),
  };
}

// A window the content opened that loads no page of its own (window.open() with nothing to load)
// is closed after this long.
const openedWindowGraceMs = 1000;

/**
 * The windows the content opens (window.open, a link with a target): each is followed to the first
 * page it loads, which is not loaded there; `goTo` is given its URL and the window is closed, so it
 * never shows as a browser window.
 */
export class OpenedWindows {
  readonly #waiting = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly close: (targetId: string) => void,
    private readonly goTo: (url: string) => void,
  ) {}

  add(targetId: string): void {
    this.#waiting.set(
      targetId,
      setTimeout(() => {
        this.#done(targetId);
      }, openedWindowGraceMs),
    );
  }

  readonly rule: RequestRule = {
    name: 'a window the page opened',
    urlPatterns: ['*'],
    resourceType: 'Document',
    answer: (request) => {
      if (!this.#waiting.has(request.frameId)) return undefined;
      this.#done(request.frameId);
      this.goTo(request.request.url);
      return { kind: 'fail', reason: 'Aborted' };
    },
  };

  #done(targetId: string): void {
    clearTimeout(this.#waiting.get(targetId));
    this.#waiting.delete(targetId);
    this.close(targetId);
  }
}
