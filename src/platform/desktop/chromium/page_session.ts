import type { Protocol } from 'devtools-protocol';
import { EventEmitter } from 'node:events';
import { messageOf, reportProblem } from '../../standard_output.js';
import { defaultAppSettings, type AppSettings } from '../../settings/app_settings.js';
import { answerBrowserQuestions } from './browser_questions.js';
import { defaultIconRule } from './default_icon.js';
import type { DevtoolsEvent, DevtoolsPipe } from './devtools_pipe.js';
import type { PageHook } from '../engine.js';
import { developmentPage } from './development_page.js';
import { startKeyGuard } from './key_guard.js';
import { openInDefaultBrowser } from '../external_browser.js';
import { ActivationWatch, HandOffGate } from './hand_off.js';
import { noBrowserReloadRule, OpenedWindows, otherSitesRule, ReloadWatch } from './page_navigation.js';
import { RequestRouter, type RequestRule } from './request_router.js';
import { giveWindowPass } from './window_cookie.js';
import type { Size } from '../screen_size.js';

/** What the page is given before it runs. */
export interface PageSettings {
  /** The page the window loads: its origin is where the request rules apply. */
  readonly url: string;
  /** The page's viewport where it differs from the window's: drawn at the top left, the rest left blank. */
  readonly viewport: Size | undefined;
  /** The colour behind the page before it paints, as "#rrggbb". */
  readonly background: string;
  readonly colourScheme: 'light' | 'dark';
  /** Given the page's devtools session once the page exists, before it runs (development tools). */
  readonly onPage?: PageHook | undefined;
  /** The content author's run: the browser's reload keys work as in any browser. */
  readonly developerTools: boolean;
  /** What the app decided for its page (permissions among them). */
  readonly appSettings?: AppSettings | undefined;
  /** The window opened blank: `url` is loaded once the page has been given all the above. */
  readonly loadOnceReady?: boolean | undefined;
}

type AttachedTarget = Protocol.Target.AttachedToTargetEvent;


/**
 * The window's page, over the browser's devtools pipe: attached to as soon as the browser makes
 * it, held before it runs where the browser allows that, given the shell's look and its request
 * rules, and then let go. `closed` is told once, when the page goes away (window.close(), Ctrl+W).
 */
export class PageSession extends EventEmitter<{ closed: [] }> {
  #closed = false;
  #reloads: ReloadWatch | undefined;
  #crashReported = false;
  readonly #opened: OpenedWindows;
  readonly #activations: ActivationWatch;
  readonly #handOffs: HandOffGate;
  #origin = '';

  private constructor(
    private readonly devtools: DevtoolsPipe,
    readonly targetId: string,
    readonly sessionId: string,
  ) {
    super();
    this.#activations = new ActivationWatch(devtools, sessionId, targetId);
    this.#handOffs = new HandOffGate(openInDefaultBrowser, (requestedAt, url) => this.#activations.take(requestedAt, url));
    this.#opened = new OpenedWindows(
      (opened) => {
        closeTarget(devtools, opened);
      },
      (url) => {
        if (originOf(url) === this.#origin) this.#load(url);
        else void this.#handOffs.handOff(url);
      },
    );
    const onEvent = (event: DevtoolsEvent): void => {
      if (event.method === 'Target.targetDestroyed' && event.params.targetId === targetId) {
        devtools.off('event', onEvent);
        this.#closed = true;
        this.emit('closed');
      }
    };
    devtools.on('event', onEvent);
  }

  /** True once the page has gone away. */
  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Closes the page as closing its window does: its `pagehide` and unload handlers run, and its
   * storage is written as its last renderer goes (the browser's own close skips both and races
   * its storage service). A "leave the page?" question is answered yes: the app is closing, the
   * page is not being left for another. Resolves once the page has gone, or after `limitMs`.
   */
  async close(limitMs: number): Promise<void> {
    const { devtools, sessionId, targetId } = this;
    // Gone already, or the browser with it: nothing to wait for.
    if (this.#closed || devtools.closed) return;
    const answerLeave = (event: DevtoolsEvent): void => {
      if (event.sessionId === sessionId && event.method === 'Page.javascriptDialogOpening' && event.params.type === 'beforeunload') {
        devtools.call('Page.handleJavaScriptDialog', { accept: true }, sessionId).catch(() => undefined); // gone already
      }
    };
    devtools.on('event', answerLeave);
    const gone = new Promise<void>((resolve) => {
      this.once('closed', resolve);
      devtools.once('closed', () => {
        resolve();
      });
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    try {
      // What counts is the page going; a refused command leaves that to the browser's close.
      devtools.call('Target.closeTarget', { targetId }).catch(() => undefined);
      await Promise.race([gone, late]);
    } finally {
      clearTimeout(timer);
      devtools.off('event', answerLeave);
    }
  }

  /**
   * Attaches to the browser's pages and resolves with the content's page once it runs. Every page
   * the browser makes is attached to before it runs (and only pages: workers of every kind start
   * as the page starts them, with nothing held), and let go at once or closed:
   * - the first is the content's page: given its look and rules, then let go;
   * - one the content opens (window.open, a link with a target) is followed to where it goes and
   *   closed: a page of the app's own is loaded in the app's window, as a web view does with a
   *   new window it was given no place for; any other site opens in the default browser;
   * - any other page is the browser's own UI (a new window or tab, incognito, history,
   *   downloads, bookmarks from their keys) and is closed as it appears. The developer tools'
   *   windows stay.
   */
  static attach(devtools: DevtoolsPipe, settings: PageSettings): Promise<PageSession> {
    return new Promise((resolve, reject) => {
      let page: PageSession | undefined;
      const onAttached = (target: AttachedTarget): void => {
        if (target.targetInfo.type !== 'page') {
          letGo(devtools, target);
          return;
        }
        if (page === undefined) {
          page = new PageSession(devtools, target.targetInfo.targetId, target.sessionId);
          const opened = page;
          opened.#prepare(settings, target.waitingForDebugger).then(() => {
            resolve(opened);
          }, reject);
        } else if (target.targetInfo.openerId !== undefined) {
          page.#opened.add(target.targetInfo.targetId);
          letGo(devtools, target);
        } else if (!isDeveloperTools(target.targetInfo)) {
          closeTarget(devtools, target.targetInfo.targetId);
        } else {
          letGo(devtools, target);
        }
      };
      const onEvent = (event: DevtoolsEvent): void => {
        if (event.method === 'Target.attachedToTarget' && event.sessionId === undefined) onAttached(event.params);
        else if (event.method === 'Target.targetCreated') {
          // Closed as soon as it is made, before it is attached to: the browser's own windows.
          const info = event.params.targetInfo;
          if (page !== undefined && info.type === 'page' && info.openerId === undefined && info.targetId !== page.targetId && !isDeveloperTools(info)) {
            closeTarget(devtools, info.targetId);
          }
        } else if (event.method === 'Target.targetCrashed' && event.params.targetId === page?.targetId) {
          page.#crashed(event.params);
        }
      };
      devtools.on('event', onEvent);
      devtools.once('closed', () => {
        devtools.off('event', onEvent);
        reject(new Error('the browser exited while starting'));
      });
      Promise.all([
        devtools.call('Target.setDiscoverTargets', { discover: true }),
        devtools.call('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }),
      ]).catch(reject);
    });
  }

  /** Gives the page its look, its request rules and the development hook, then lets it run. */
  async #prepare(settings: PageSettings, waiting: boolean): Promise<void> {
    const { devtools, sessionId, targetId } = this;
    this.#origin = new URL(settings.url).origin;
    // Where a page goes is seen at the browser's level: a page its service worker controls has
    // its navigations fetched through the worker, out of the page's own sight. The page's main
    // frame has the page's target id.
    const handOff = (url: string): void => void this.#handOffs.handOff(url);
    const navigationRules: RequestRule[] = [otherSitesRule(this.#origin, targetId, handOff), this.#opened.rule];
    if (!settings.developerTools) {
      this.#reloads = new ReloadWatch(devtools, sessionId, targetId);
      navigationRules.push(noBrowserReloadRule(this.#reloads, targetId));
    }
    await Promise.all([
      applyLook(devtools, sessionId, settings),
      startKeyGuard(devtools, sessionId, { developerTools: settings.developerTools }),
      answerBrowserQuestions(devtools, this.#origin, settings.appSettings ?? defaultAppSettings),
      this.#reloads?.start(),
      this.#activations.start(this.#handOffs),
      new RequestRouter(devtools, undefined, navigationRules).start(),
      new RequestRouter(devtools, sessionId, [defaultIconRule(settings.url)]).start(),
      settings.onPage?.(developmentPage(devtools, sessionId)),
      giveWindowPass(devtools, sessionId, settings.url),
    ]);
    if (waiting) await devtools.call('Runtime.runIfWaitingForDebugger', {}, sessionId);
    if (settings.loadOnceReady === true) this.#load(settings.url);
  }

  /** Loads one of the app's own pages in the window, as the page's own link would. */
  #load(url: string): void {
    this.devtools.call('Page.navigate', { url }, this.sessionId).catch((error: unknown) => {
      if (!this.devtools.closed) reportProblem(`the window did not load ${url}: ${messageOf(error)}`);
    });
  }

  /** One line for a crashed renderer; what the window shows then is the browser's. */
  #crashed(crash: Protocol.Target.TargetCrashedEvent): void {
    this.#reloads?.crashed();
    if (this.#crashReported) return;
    this.#crashReported = true;
    reportProblem(`the page's renderer crashed (${crash.status}, code ${crash.errorCode}); the window shows the browser's error page. If it ran out of memory, look at the page's memory use`);
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined; // not a URL a page could be on
  }
}

function isDeveloperTools(target: Protocol.Target.TargetInfo): boolean {
  return target.url.startsWith('devtools://');
}

/** Lets a target that waits for us run; a target gone already needs nothing. */
function letGo(devtools: DevtoolsPipe, target: AttachedTarget): void {
  if (!target.waitingForDebugger) return;
  devtools.call('Runtime.runIfWaitingForDebugger', {}, target.sessionId).catch((error: unknown) => {
    if (!devtools.closed) reportProblem(`a ${target.targetInfo.type} of the page did not start: ${messageOf(error)}`);
  });
}

function closeTarget(devtools: DevtoolsPipe, targetId: string): void {
  devtools.call('Target.closeTarget', { targetId }).catch((error: unknown) => {
    // Closed twice (made, then attached) or gone by itself: either way it is not there.
    if (!devtools.closed && !/No target with given id/i.test(messageOf(error))) reportProblem(`a browser window could not be closed: ${messageOf(error)}`);
  });
}

/** The shell's look: the landscape viewport, the background before the first paint, the colour scheme. */
async function applyLook(devtools: DevtoolsPipe, session: string, settings: PageSettings): Promise<void> {
  const viewport = settings.viewport;
  await Promise.all([
    viewport &&
      devtools.call(
        'Emulation.setDeviceMetricsOverride',
        {
          ...viewport,
          deviceScaleFactor: 0,
          mobile: false,
          screenOrientation: { type: viewport.width >= viewport.height ? 'landscapePrimary' : 'portraitPrimary', angle: 0 },
        },
        session,
      ),
    devtools.call('Emulation.setDefaultBackgroundColorOverride', { color: rgba(settings.background) }, session),
    devtools.call('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: settings.colourScheme }] }, session),
  ]);
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.slice(1), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
}
