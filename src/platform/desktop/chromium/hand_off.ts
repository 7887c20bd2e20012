// What leaves the window for the user's own programs: another site, or a mail link. Each goes only
// with the player: one hand-off for each click, key or touch in the window, within the few seconds
// a browser gives a gesture; a page that sends the player away by itself, or again and again after
// one click, is not followed.
import { BurstLimit } from '../../burst_limit.js';
import { printable } from '../../printable.js';
import { reportProblem } from '../../standard_output.js';
import type { DevtoolsEvent, DevtoolsPipe } from './devtools_pipe.js';

/** How long an activation stays good for a hand-off: as long as Chromium's own transient activation. */
const activationLifetimeMs = 5000;
/** The most activations kept unused at once: more than a player makes within that lifetime. */
const keptActivations = 32;
/** The page's navigations kept until the app gets to their requests: a busy app may be seconds behind a page that navigates often. */
const keptNavigations = 256;

// The schemes a page may hand to the desktop besides http(s), as Chromium itself would without a
// question: mail and news links. Every other scheme is refused without a word.
const handedSchemes = new Set(['mailto:', 'news:', 'snews:']);

/** What a URL the page goes to is: a web page, a link for the desktop's mail or news program, or neither. */
function schemeKind(url: string): 'web' | 'desktop' | 'refused' {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return 'refused';
  }
  if (protocol === 'http:' || protocol === 'https:') return 'web';
  return handedSchemes.has(protocol) ? 'desktop' : 'refused';
}

/**
 * The player's activations in the window, kept in an isolated world of the page's main frame:
 * trusted input events only, which no script can make. The world is the browser's, out of the
 * page's reach: the page can neither see it nor call it, and could only keep an event from it,
 * which takes a hand-off away, never adds one. Asked at each hand-off, it gives the oldest unused
 * activation once, while it is fresh, and only to a request made after it. (Times are the
 * system clock's, the same in the page's process and the app's.)
 *
 * When the request was made is when the page started its navigation, as the world saw it (the
 * Navigation API's trusted `navigate` event), where it saw one for that URL: the app may get to a
 * request only after a later click on a busy machine, and that click is not the request's.
 */
const worldName = 'asset-shell input';
const takeName = 'assetShellTakeActivation';
const watchSource = `(() => {
  if (typeof globalThis.${takeName} === 'function') return;
  // Each activation not yet used, oldest first: two clicks before the page's next request are two
  // hand-offs, as a single latest time would make them one.
  const unspent = [];
  const on = (type, counts) => addEventListener(type, (event) => {
    if (!event.isTrusted || !counts(event)) return;
    unspent.push(Date.now());
    if (unspent.length > ${keptActivations}) unspent.shift();
  }, { capture: true, passive: true });
  on('keydown', (event) => !event.repeat && event.key !== 'Escape');
  on('mousedown', () => true);
  on('pointerup', (event) => event.pointerType !== 'mouse');
  on('touchend', () => true);
  // The page's own navigations, by URL (without its fragment), as it started them.
  const started = [];
  const withoutFragment = (url) => String(url).split('#')[0];
  if (typeof navigation === 'object' && navigation !== null) navigation.addEventListener('navigate', (event) => {
    if (!event.isTrusted) return;
    started.push({ url: withoutFragment(event.destination.url), at: Date.now() });
    if (started.length > ${keptNavigations}) started.shift();
  });
  Object.defineProperty(globalThis, '${takeName}', { value: (seenAt, url) => {
    const index = started.findIndex((navigation) => navigation.url === withoutFragment(url));
    const requestedAt = index === -1 ? seenAt : Math.min(seenAt, started[index].at);
    if (index !== -1) started.splice(index, 1);
    while (unspent.length > 0 && requestedAt - unspent[0] > ${activationLifetimeMs}) unspent.shift();
    if (unspent.length === 0 || unspent[0] > requestedAt) return false;
    unspent.shift();
    return true;
  } });
})();`;

/**
 * Decides each hand-off: it goes when `takeActivation` gives an activation of the player's (each
 * gives one at most). The hand-offs refused are told in one line at most every ten seconds, with
 * a count of the others.
 */
export class HandOffGate {
  readonly #refusals = new BurstLimit(reportProblem, 1, 10_000);

  constructor(
    private readonly open: (url: string) => void,
    private readonly takeActivation: (requestedAt: number, url: string) => Promise<boolean>,
  ) {}

  /**
   * Hands `url` to the desktop if an activation before `requestedAt` (when the page's request was
   * seen) allows it; resolves with whether it went.
   */
  async handOff(url: string, requestedAt: number = Date.now()): Promise<boolean> {
    if (!(await this.takeActivation(requestedAt, url).catch(() => false))) {
      this.#refusals.write(`not opened: ${printable(url)}: the page went there without a click, key or touch in the window (one is needed for each)`);
      return false;
    }
    this.open(url);
    return true;
  }
}

/**
 * The watch over the page of `session`: its main frame's record of the player's activations, and
 * its requests to leave by a scheme other than http(s) (those need no network request, so the
 * request rules never see them): a mail link goes to `gate`, any other is dropped without a word.
 * The browser itself hands none of them on (see protocol_guard.ts).
 */
export class ActivationWatch {
  constructor(
    private readonly devtools: DevtoolsPipe,
    private readonly session: string,
    private readonly mainFrame: string,
  ) {}

  /** Puts the record in place for every document of the page; resolves before the page runs. */
  async start(gate: HandOffGate): Promise<void> {
    const onEvent = (event: DevtoolsEvent): void => {
      if (event.sessionId !== this.session) return;
      if (event.method === 'Page.frameRequestedNavigation') {
        // A link with a target is told as a window too (below): counted there.
        if (event.params.frameId === this.mainFrame && event.params.disposition === 'currentTab') leaveByScheme(event.params.url, gate);
      } else if (event.method === 'Page.windowOpen') {
        leaveByScheme(event.params.url, gate);
      }
    };
    this.devtools.on('event', onEvent);
    this.devtools.once('closed', () => this.devtools.off('event', onEvent));
    await Promise.all([
      this.devtools.call('Page.enable', {}, this.session),
      this.devtools.call('Page.addScriptToEvaluateOnNewDocument', { source: watchSource, worldName, runImmediately: true }, this.session),
    ]);
  }

  /**
   * Whether the player activated the main frame's document, in the few seconds before the page
   * asked for `url` (`requestedAt`, or earlier when the page started it earlier), with an
   * activation no hand-off has used yet: used up if so.
   */
  async take(requestedAt: number, url: string): Promise<boolean> {
    const { devtools, session, mainFrame } = this;
    // The world of the document the frame shows now, made if it has none yet (then it knows no activation).
    const { executionContextId } = await devtools.call('Page.createIsolatedWorld', { frameId: mainFrame, worldName }, session);
    const { result } = await devtools.call(
      'Runtime.evaluate',
      { expression: `typeof globalThis.${takeName} === 'function' && globalThis.${takeName}(${String(requestedAt)}, ${JSON.stringify(url)})`, contextId: executionContextId, returnByValue: true },
      session,
    );
    return result.value === true;
  }
}

function leaveByScheme(url: string, gate: HandOffGate): void {
  if (schemeKind(url) === 'desktop') void gate.handOff(url);
}
