import type { Protocol } from 'devtools-protocol';
import { EventEmitter } from 'node:events';
import { defaultIconRule } from './default_icon.js';
import type { DevtoolsEvent, DevtoolsPipe } from './devtools_pipe.js';
import { RequestRouter, type RequestRule } from './request_router.js';
import type { Size } from './screen_size.js';

/** Watches or drives the window's page over the browser's pipe; the page waits until it resolves. */
export type PageHook = (devtools: DevtoolsPipe, sessionId: string) => Promise<void>;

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
}

type AttachedTarget = Protocol.Target.AttachedToTargetEvent;

/** The rules about the page's requests, side by side: the router asks them in this order. */
function requestRules(settings: PageSettings): RequestRule[] {
  return [defaultIconRule(settings.url)];
}

/**
 * The window's page, over the browser's devtools pipe: attached to as soon as the browser makes
 * it, held before it runs where the browser allows that, given the shell's look and its request
 * rules, and then let go. `closed` is told once, when the page goes away (window.close(), Ctrl+W).
 */
export class PageSession extends EventEmitter<{ closed: [] }> {
  #closed = false;

  private constructor(
    private readonly devtools: DevtoolsPipe,
    readonly targetId: string,
    readonly sessionId: string,
  ) {
    super();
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

  /** Attaches to the browser's targets and resolves with the page once it runs. */
  static attach(devtools: DevtoolsPipe, settings: PageSettings): Promise<PageSession> {
    return new Promise((resolve, reject) => {
      let page: PageSession | undefined;
      // What is done with each kind of target the browser attaches us to. Only the first page is
      // the window's; any other target is left as the browser made it.
      const onAttached = (target: AttachedTarget): void => {
        switch (target.targetInfo.type) {
          case 'page': {
            if (page !== undefined) return;
            devtools.off('event', onEvent);
            page = new PageSession(devtools, target.targetInfo.targetId, target.sessionId);
            const opened = page;
            opened.#prepare(settings, target.waitingForDebugger).then(() => {
              resolve(opened);
            }, reject);
            return;
          }
          default:
            return;
        }
      };
      const onEvent = (event: DevtoolsEvent): void => {
        if (event.method === 'Target.attachedToTarget') onAttached(event.params);
      };
      devtools.on('event', onEvent);
      devtools.once('closed', () => {
        reject(new Error('the browser exited while starting'));
      });
      Promise.all([
        devtools.call('Target.setDiscoverTargets', { discover: true }),
        devtools.call('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]).catch(reject);
    });
  }

  /** Gives the page its look, its request rules and the development hook, then lets it run. */
  async #prepare(settings: PageSettings, waiting: boolean): Promise<void> {
    const { devtools, sessionId } = this;
    await Promise.all([
      applyLook(devtools, sessionId, settings),
      new RequestRouter(devtools, sessionId, requestRules(settings)).start(),
      settings.onPage?.(devtools, sessionId),
    ]);
    if (waiting) await devtools.call('Runtime.runIfWaitingForDebugger', {}, sessionId);
  }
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
