import { setTimeout as delay } from 'node:timers/promises';
import type { ConsoleMessage, Page, Request } from 'playwright-core';
import { startPath } from '../src/platform/bundle/start_page.js';
import type { Observation } from './content_problems.js';
import { viewport, type ContentSession } from './content_session.js';

// Every wait is bounded: a page that never settles is still reported on.
const loadTimeoutMs = 20_000;
const settleQuietMs = 500;
const settleLimitMs = 5_000;

const streamingBinding = 'assetShellDoctorStreamingRefused';

// Runs before the page's scripts: notes a streaming WebAssembly compile that refused its answer's
// media type, which pages often catch and retry from bytes without a word.
const streamingWatch = `(() => {
  const report = globalThis.${streamingBinding};
  for (const name of ['instantiateStreaming', 'compileStreaming']) {
    const original = WebAssembly[name];
    if (typeof original !== 'function') continue;
    WebAssembly[name] = function (source, ...rest) {
      const result = original.call(this, source, ...rest);
      result.catch((error) => {
        if (!/MIME/i.test(String(error && error.message))) return;
        Promise.resolve(source).then((response) => report(response.url), () => report(''));
      });
      return result;
    };
  }
})();`;

/**
 * Opens the start page in a fresh page of the session's browser, waits (bounded) until it has
 * loaded and its requests have settled, and returns everything worth a row.
 */
export async function checkPage(session: ContentSession): Promise<Observation[]> {
  const observations: Observation[] = [];
  const context = await session.browser.newContext({ viewport, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.exposeBinding(streamingBinding, (_source, url: string) => {
      observations.push({ type: 'wasm-streaming-refused', url });
    });
    await page.addInitScript(streamingWatch);
    // Anything not on the content server is stopped here, before it is sent.
    await context.route(
      (url) => url.origin !== session.origin,
      (route) => {
        observations.push({ type: 'blocked', url: route.request().url() });
        return route.abort('blockedbyclient');
      },
    );
    const inFlight = watchRequests(page);
    page.on('websocket', (socket) => {
      if (!socket.url().startsWith(session.origin.replace(/^http/, 'ws'))) observations.push({ type: 'blocked', url: socket.url() });
    });
    page.on('response', (response) => {
      const url = response.url();
      if (!url.startsWith(`${session.origin}/`)) return;
      const document = response.request().frame().url();
      observations.push({ type: 'answer', path: new URL(url).pathname, status: response.status(), document: pathOnly(document, session.origin) });
    });
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'error') observations.push({ type: 'console-error', text: message.text(), source: sourceOf(message, session.origin) });
    });
    page.on('pageerror', (error) => {
      observations.push({ type: 'page-error', message: error.message, source: stackSource(error.stack ?? '', session.origin) });
    });

    const failure = await page.goto(`${session.origin}${startPath}`, { waitUntil: 'load', timeout: loadTimeoutMs }).then(
      (response) => (response === null || response.ok() ? undefined : `the start page answered ${response.status()}`),
      (error: unknown) => {
        // An empty error answer makes the navigation itself fail; its status says more.
        const answer = observations.find((seen) => seen.type === 'answer' && seen.path === startPath);
        if (answer?.type === 'answer' && answer.status !== 200) return `the start page answered ${answer.status}`;
        return `it did not finish loading: ${(error as Error).message.split('\n', 1)[0] ?? ''}`;
      },
    );
    if (failure !== undefined) {
      observations.push({ type: 'page-not-loaded', reason: failure });
      return observations;
    }
    await inFlight.settled(settleQuietMs, settleLimitMs);
    observations.push(...(await iconObservations(page, session)));
    noteSinkHosts(observations, session);
    return observations;
  } finally {
    await context.close();
  }
}

/** Counts the page's requests in flight, so a wait can end once they have been quiet for a while. */
function watchRequests(page: Page): { settled(quietMs: number, limitMs: number): Promise<void> } {
  const open = new Set<Request>();
  let lastChange = Date.now();
  const done = (request: Request): void => {
    open.delete(request);
    lastChange = Date.now();
  };
  page.on('request', (request) => {
    open.add(request);
    lastChange = Date.now();
  });
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    async settled(quietMs, limitMs) {
      const deadline = Date.now() + limitMs;
      while (Date.now() < deadline && (open.size > 0 || Date.now() - lastChange < quietMs)) {
        await delay(50);
      }
    },
  };
}

/** The page's icon: none named, or one named that is not packaged or not local. */
async function iconObservations(page: Page, session: ContentSession): Promise<Observation[]> {
  const icons = await page.evaluate(() =>
    Array.from(document.querySelectorAll('link')).filter((link) => link.relList.contains('icon')).map((link) => link.href),
  );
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

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url; // not a URL: compared as it is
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
