import { setTimeout as delay } from 'node:timers/promises';
import type { BrowserContext, ConsoleMessage, Page, Request, Response } from 'playwright-core';
import { startPath } from '../src/platform/bundle/start_page.js';
import type { Observation } from './content_problems.js';
import { viewport, type ContentSession } from './content_session.js';
import { reportBinding, watchScript, type WatchReports } from './page_watch_script.js';
import { hostOf } from './remote_requests.js';

/** How long the check waits for each thing a page may never do. */
export interface CheckLimits {
  /** For the start page's load event. */
  readonly loadMs: number;
  /** For the page's requests to go quiet, and for the pages it goes on to. */
  readonly settleMs: number;
  /** For the page's script to answer once loaded: longer, and it counts as never yielding. */
  readonly busyMs: number;
}

export const defaultLimits: CheckLimits = { loadMs: 20_000, settleMs: 5_000, busyMs: 5_000 };

// Requests quiet this long count as settled.
const settleQuietMs = 500;
// A page that goes on to other documents more often than this never settles.
const navigationLimit = 8;

/**
 * Opens the start page in a fresh page of the session's browser, waits (each wait bounded by
 * `limits`) until it and any page it goes on to have loaded and their requests have settled, and
 * returns everything worth a row. Dialogs are answered (OK) so that the page goes on.
 */
export async function checkPage(session: ContentSession, limits: CheckLimits = defaultLimits): Promise<Observation[]> {
  const observations: Observation[] = [];
  // Service workers run as in the window; their requests pass the same interception as the page's.
  const context = await session.browser.newContext({ viewport, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const inFlight = watchRequests(page, context);
    // The WebAssembly files answered, with their sizes: a loader that streams a Response of its
    // own making (to show progress) gives no URL, only the size.
    const wasmAnswers: { url: string; size: number }[] = [];
    await page.exposeBinding(reportBinding, (_source, kind: keyof WatchReports, data: WatchReports[keyof WatchReports]) => {
      if (kind === 'wasm-streaming-refused') {
        const refused = data as WatchReports['wasm-streaming-refused'];
        if (refused.url === '') refused.url = [...wasmAnswers].reverse().find((answer) => answer.size === refused.size)?.url ?? '';
      }
      if (kind === 'shared-worker') inFlight.leaveOut((data as WatchReports['shared-worker']).url);
      observations.push(...watchObservations(kind, data));
    });
    await page.addInitScript(watchScript);
    // Anything not on the content server is stopped here, before it is sent (and by the
    // browser's switches, should it get past this).
    await context.route(
      (url) => url.origin !== session.origin,
      (route) => {
        const request = route.request();
        // A service worker's request has no frame.
        const navigation = request.serviceWorker() === null && request.isNavigationRequest() && request.frame() === page.mainFrame();
        observations.push({ type: 'blocked', url: request.url(), method: request.method(), ...(navigation ? { via: 'navigation' as const } : {}) });
        return route.abort('blockedbyclient');
      },
    );
    const documents: string[] = [];
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) documents.push(request.url());
    });
    // The app's own server takes no WebSocket, but one to it stays on the machine: the page's
    // own error about it is the row.
    const ownSockets = session.origin.replace(/^http/, 'ws');
    page.on('websocket', (socket) => {
      if (!socket.url().startsWith(`${ownSockets}/`)) observations.push({ type: 'blocked', url: socket.url(), via: 'websocket' });
    });
    page.on('crash', () => {
      observations.push({ type: 'page-crashed' });
    });
    page.on('dialog', (dialog) => {
      observations.push({ type: 'dialog', kind: dialog.type(), message: dialog.message(), document: pathOnly(page.url(), session.origin) });
      dialog.accept().catch((error: unknown) => {
        process.stderr.write(`doctor: could not answer the page's ${dialog.type()} dialog: ${String(error)}\n`);
      });
    });
    const noteAnswer = (response: Response, document: string): void => {
      const url = response.url();
      if (!url.startsWith(`${session.origin}/`)) return;
      if (/\.wasm$/i.test(new URL(url).pathname)) wasmAnswers.push({ url, size: Number(response.headers()['content-length'] ?? -1) });
      observations.push({ type: 'answer', path: new URL(url).pathname, status: response.status(), document: pathOnly(document, session.origin) });
    };
    // What a service worker answered (from its cache, or made up) is not the server's answer; what
    // the server answered the worker, its script and the files it caches included, is.
    page.on('response', (response) => {
      if (!response.fromServiceWorker()) noteAnswer(response, response.request().frame().url());
    });
    context.on('response', (response) => {
      const worker = response.request().serviceWorker();
      if (worker !== null) noteAnswer(response, worker.url());
    });
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'error') observations.push({ type: 'console-error', text: message.text(), source: sourceOf(message, session.origin) });
    });
    page.on('pageerror', (error) => {
      observations.push({ type: 'page-error', message: error.message, source: stackSource(error.stack ?? '', session.origin) });
    });

    const failure = await page.goto(`${session.origin}${startPath}`, { waitUntil: 'load', timeout: limits.loadMs }).then(
      (response) => (response === null || response.ok() ? undefined : `the start page answered ${response.status()}`),
      (error: unknown) => {
        // A page that moves on before its load event is followed below, like one that moves on later.
        if (documents.length > 1) return undefined;
        // An empty error answer makes the navigation itself fail; its status says more.
        const answer = observations.find((seen) => seen.type === 'answer' && seen.path === startPath);
        if (answer?.type === 'answer' && answer.status !== 200) return `the start page answered ${answer.status}`;
        return `it did not finish loading: ${(error as Error).message.split('\n', 1)[0] ?? ''}`;
      },
    );
    if (failure !== undefined) {
      // A script that never yields is the cause of the failed load, not one more problem.
      const busy = !(await answers(page, limits.busyMs));
      observations.push(busy ? { type: 'page-busy', seconds: limits.loadMs / 1000, loaded: false } : { type: 'page-not-loaded', reason: failure });
      return observations;
    }
    let settled = await settle(page, inFlight, documents, limits);
    if (settled === 'quiet' && (await reloadUnderServiceWorker(page, context, documents, limits))) settled = await settle(page, inFlight, documents, limits);
    if (settled === 'kept-navigating') {
      observations.push({ type: 'kept-navigating', count: documents.length - 1 });
      return observations;
    }
    for (const url of new Set(documents.slice(1))) {
      if (url.startsWith(`${session.origin}/`)) observations.push({ type: 'navigated', url: pathOnly(url, session.origin) });
    }
    if (settled === 'busy') {
      observations.push({ type: 'page-unsettled', seconds: limits.settleMs / 1000 });
    }
    if (!(await answers(page, limits.busyMs))) {
      observations.push({ type: 'page-busy', seconds: limits.busyMs / 1000, loaded: true });
      return observations;
    }
    observations.push(...(await iconObservations(page, session, limits.busyMs)));
    return observations;
  } finally {
    // Whatever ended the check, what reached the sink is told (the array is the one returned).
    noteSinkHosts(observations, session);
    // A page whose script never yields can hold its context's close; the browser's close ends it.
    await withinTime(context.close(), limits.busyMs);
  }
}

/**
 * Waits until the page's requests have been quiet for a while, following the pages it goes on to
 * (a meta refresh, a script setting location): 'quiet' when it settled, 'busy' when its requests
 * never went quiet, 'kept-navigating' when it went on to more pages than any start needs.
 */
async function settle(page: Page, inFlight: RequestWatch, documents: readonly string[], limits: CheckLimits): Promise<'quiet' | 'busy' | 'kept-navigating'> {
  let followed = documents.length;
  for (;;) {
    const quiet = await inFlight.settled(settleQuietMs, limits.settleMs);
    if (documents.length === followed) return quiet ? 'quiet' : 'busy';
    followed = documents.length;
    if (followed - 1 > navigationLimit) return 'kept-navigating';
    await page.waitForLoadState('load', { timeout: limits.loadMs }).catch(() => undefined); // judged by what it did meanwhile
  }
}

/**
 * The window's next start finds the service worker that this load installed answering the page.
 * Once one is active but does not control the page yet, the page is loaded once more, so that
 * what the worker serves is checked too; true when it was. The reload is the doctor's own: it is
 * taken out of `documents`, the pages the page itself went on to.
 */
async function reloadUnderServiceWorker(page: Page, context: BrowserContext, documents: string[], limits: CheckLimits): Promise<boolean> {
  if (context.serviceWorkers().length === 0) return false;
  // A worker that never activates (its install failed) has its rows from its requests already.
  const uncontrolled = await withinTime(page.evaluate(() => navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller === null)), limits.settleMs);
  if (uncontrolled !== true) return false;
  const before = documents.length;
  await page.reload({ waitUntil: 'load', timeout: limits.loadMs }).catch(() => undefined); // judged by what it did meanwhile
  if (documents.length > before) documents.splice(before, 1);
  return true;
}

/**
 * False when the page's script does not answer within `limitMs`: it never yields. An evaluation
 * that fails (an error page, a document going away) is no sign of that.
 */
async function answers(page: Page, limitMs: number): Promise<boolean> {
  return (await withinTime(page.evaluate(() => true).catch(() => true), limitMs)) === true;
}

/** `work`'s result, or undefined when it fails or takes longer than `limitMs`. */
async function withinTime<T>(work: Promise<T>, limitMs: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      resolve(undefined);
    }, limitMs);
  });
  try {
    return await Promise.race([work.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

interface RequestWatch {
  /** Resolves true once no request has been open for `quietMs`, or false after `limitMs`. */
  settled(quietMs: number, limitMs: number): Promise<boolean>;
  /** Counts requests for `url` (a shared worker's script, which never shows as finished) no more. */
  leaveOut(url: string): void;
}

/**
 * Counts the requests in flight of the page and of its service workers (the context's, not the
 * page's), so a wait can end once they have been quiet for a while.
 */
function watchRequests(page: Page, context: BrowserContext): RequestWatch {
  const open = new Set<Request>();
  const leftOut = new Set<string>();
  let lastChange = Date.now();
  const start = (request: Request): void => {
    if (leftOut.has(request.url())) return;
    open.add(request);
    lastChange = Date.now();
  };
  const done = (request: Request): void => {
    if (open.delete(request)) lastChange = Date.now();
  };
  page.on('request', start);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  const ofServiceWorker = (handle: (request: Request) => void) => (request: Request) => {
    if (request.serviceWorker() !== null) handle(request);
  };
  context.on('request', ofServiceWorker(start));
  context.on('requestfinished', ofServiceWorker(done));
  context.on('requestfailed', ofServiceWorker(done));
  return {
    leaveOut(url) {
      leftOut.add(url);
      for (const request of open) if (request.url() === url) done(request);
    },
    async settled(quietMs, limitMs) {
      const deadline = Date.now() + limitMs;
      while (open.size > 0 || Date.now() - lastChange < quietMs) {
        if (Date.now() >= deadline) return false;
        await delay(50);
      }
      return true;
    },
  };
}

function watchObservations(kind: keyof WatchReports, data: WatchReports[keyof WatchReports]): Observation[] {
  switch (kind) {
    case 'wasm-streaming-refused': {
      const { url, size } = data as WatchReports['wasm-streaming-refused'];
      return [{ type: 'wasm-streaming-refused', url, size }];
    }
    case 'wasm-compiled-from-bytes':
      return [{ type: 'wasm-compiled-from-bytes', size: (data as WatchReports['wasm-compiled-from-bytes']).size }];
    case 'webrtc': {
      const { servers } = data as WatchReports['webrtc'];
      const urls = servers.length > 0 ? servers : ['(a peer connection with no ICE server)'];
      return urls.map((url) => ({ type: 'blocked', url, via: 'webrtc' }));
    }
    case 'webtransport':
      return [{ type: 'blocked', url: (data as WatchReports['webtransport']).url, via: 'webtransport' }];
    case 'shared-worker':
      return [];
  }
}

/** The page's icon: none named, or one named that is not packaged or not local. */
async function iconObservations(page: Page, session: ContentSession, limitMs: number): Promise<Observation[]> {
  // A window sent elsewhere (an error page after a blocked navigation) has its own row already.
  if (!page.url().startsWith(`${session.origin}/`)) return [];
  const icons = await withinTime(
    page.evaluate(() => Array.from(document.querySelectorAll('link')).filter((link) => link.relList.contains('icon')).map((link) => link.href)),
    limitMs,
  );
  if (icons === undefined) return []; // the page went on meanwhile: its icon is not the question
  if (icons.length === 0) return [{ type: 'no-icon' }];
  const found: Observation[] = [];
  for (const icon of icons) {
    const url = new URL(icon);
    if (url.protocol === 'data:') continue;
    if (url.origin !== session.origin) found.push({ type: 'blocked', url: icon });
    else if (!session.keys.has(url.pathname.slice(1))) found.push({ type: 'answer', path: url.pathname, status: 404, document: startPath });
  }
  return found;
}

/** Hosts that reached the proxy sink without passing the page's interception (workers, say). */
function noteSinkHosts(observations: Observation[], session: ContentSession): void {
  const seen = new Set(observations.flatMap((observation) => (observation.type === 'blocked' ? [hostOf(observation.url)] : [])));
  for (const host of session.sink.hosts()) {
    if (!seen.has(host) && !seen.has(host.replace(/:\d+$/, ''))) observations.push({ type: 'blocked', url: host });
  }
}

function sourceOf(message: ConsoleMessage, origin: string): string {
  const { url, lineNumber } = message.location();
  if (url === '') return '';
  return `${pathOnly(url, origin)}${lineNumber > 0 ? `:${lineNumber + 1}` : ''}`;
}

/** The first place in a stack trace, as "path:line". */
function stackSource(stack: string, origin: string): string {
  const place = /(https?:\/\/[^\s)]+?):(\d+):\d+/.exec(stack);
  return place === null ? '' : `${pathOnly(place[1] ?? '', origin)}:${place[2] ?? ''}`;
}

function pathOnly(url: string, origin: string): string {
  return url.startsWith(`${origin}/`) ? url.slice(origin.length) : url;
}
