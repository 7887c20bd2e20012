import { setTimeout as delay } from 'node:timers/promises';
import { startPath, startPageUrl } from '../src/platform/bundle/start_page.js';
import type { EngineWindow, WindowEnd } from '../src/platform/desktop/engine.js';
import type { AppSettings } from '../src/platform/settings/app_settings.js';
import type { Observation } from './content_problems.js';
import { offlineOverrides, openDoctorWindow } from './doctor_window.js';
import type { DoctorSession } from './doctor_session.js';
import { hostOf } from './remote_requests.js';
import { toolReporter } from '../src/platform/standard_output.js';
import { TargetWatch } from './target_watch.js';

const report = toolReporter('asset-shell doctor');

/** How long the check waits for each thing a page may never do. */
export interface CheckLimits {
  /** For the start page's load event. */
  readonly loadMs: number;
  /** For the whole watch, load included: a page busy for longer is left at that. */
  readonly watchMs: number;
  /** Quiet this long (no request, no error, no new worker) and the page is taken as settled. */
  readonly quietMs: number;
  /** For the page's script to answer once loaded: longer, and it counts as never yielding. */
  readonly busyMs: number;
}

export const defaultLimits: CheckLimits = { loadMs: 20_000, watchMs: 30_000, quietMs: 4_000, busyMs: 5_000 };

// A page that goes on to other documents more often than this never settles.
const navigationLimit = 8;
// How often the waits look again.
const pollMs = 50;

/** What the check saw, and how long it watched. */
export interface CheckResult {
  readonly observations: Observation[];
  /** From the page's start to the end of the watch. */
  readonly watchedMs: number;
  /** Why the watch ended. */
  readonly ended: 'quiet' | 'time limit' | 'not loaded' | 'kept navigating' | 'window gone';
}

/**
 * Opens the start page in the app's window (headless, offline; doctor_window.ts), watches it and
 * everything it starts (target_watch.ts) until it has been quiet for a while or the time limit
 * ends the watch, and returns everything worth a row. Dialogs are answered (OK) so that the page
 * goes on.
 */
export async function checkPage(session: DoctorSession, settings: AppSettings, limits: CheckLimits = defaultLimits): Promise<CheckResult> {
  const startUrl = startPageUrl(session.origin);
  let watch: TargetWatch | undefined;
  // The watch's time runs from the page's start: the browser's own start is not the page's time.
  let started = performance.now();
  const window = await openDoctorWindow(startUrl, session.folder, settings, session.windowClass, offlineOverrides(session.port, session.proxy), async (page) => {
    watch = new TargetWatch(session.origin, startUrl);
    await watch.watchPage(page);
    started = performance.now();
  });
  let end: WindowEnd | undefined;
  window.on('ended', (how) => {
    end = how;
  });
  // Set by the hook, which the window's start awaits.
  const watched: TargetWatch | undefined = watch;
  if (watched === undefined) throw new Error('the window opened without its page');
  const extra: Observation[] = [];
  const finish = (ended: CheckResult['ended']): CheckResult => {
    const watchedMs = performance.now() - started;
    if (end?.closedBy === 'user') extra.push({ type: 'window-closed' });
    watched.stop();
    const observations = [...watched.observations.items, ...extra];
    noteSinkHosts(observations, session);
    if (watched.observations.leftOut > 0) observations.push({ type: 'left-out', count: watched.observations.leftOut });
    return { observations, watchedMs, ended };
  };
  try {
    const gone = (): boolean => end !== undefined || watched.crashed;
    const refused = (): boolean => (startAnswer(watched) ?? 200) !== 200;
    const loaded = await waitFor(() => watched.loads > 0 || gone() || refused(), Math.min(limits.loadMs, limits.watchMs));
    const deadline = started + limits.watchMs;
    const status = startAnswer(watched);
    if (status !== undefined && status !== 200) {
      extra.push({ type: 'page-not-loaded', reason: `the start page answered ${status}` });
      return finish('not loaded');
    }
    if (!loaded && !gone()) {
      // A script that never yields is the cause of the failed load, not one more problem.
      const answers = await answersWithin(watched, limits.busyMs);
      if (answers) extra.push({ type: 'page-not-loaded', reason: `it did not finish loading within ${seconds(limits.loadMs)} s` });
      else extra.push({ type: 'page-busy', seconds: seconds(limits.loadMs), loaded: false });
      return finish('not loaded');
    }
    let settled = await settle(watched, limits, deadline, gone);
    if (settled === 'quiet' && (await reloadUnderServiceWorker(watched, limits, deadline))) settled = await settle(watched, limits, deadline, gone);
    if (settled === 'kept navigating') {
      extra.push({ type: 'kept-navigating', count: watched.documents.length - 1 });
      return finish('kept navigating');
    }
    for (const url of new Set(watched.documents.slice(1))) {
      if (url.startsWith(`${session.origin}/`)) extra.push({ type: 'navigated', url: url.slice(session.origin.length) });
    }
    // Without its browser the check saw nothing to the end: that is no pass.
    if (end?.closedBy === 'browser') throw new Error(`the browser ended during the check: ${end.reason}`);
    if (gone()) return finish('window gone');
    if (settled === 'busy') extra.push({ type: 'page-unsettled', seconds: seconds(limits.watchMs) });
    const ended = settled === 'quiet' ? 'quiet' : 'time limit';
    const result = finish(ended);
    if (!(await answersWithin(watched, limits.busyMs))) {
      result.observations.push({ type: 'page-busy', seconds: seconds(limits.busyMs), loaded: true });
      return result;
    }
    result.observations.push(...(await iconObservations(watched, session, limits.busyMs)));
    if (settings.crossOriginIsolated) result.observations.push(...(await isolationObservations(watched, limits.busyMs)));
    return result;
  } finally {
    await closeWithin(window, 10_000);
  }
}

function seconds(ms: number): number {
  return Math.round(ms / 100) / 10;
}

/** The status the server answered the start page with, once it has. */
function startAnswer(watch: TargetWatch): number | undefined {
  for (const observation of watch.observations.items) if (observation.type === 'answer' && observation.path === startPath) return observation.status;
  return undefined;
}

/** Resolves true once `done()` holds, or false after `limitMs`. */
async function waitFor(done: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() >= deadline) return false;
    await delay(pollMs);
  }
  return true;
}

/**
 * Waits until the page has been quiet for `limits.quietMs` (no request, no error, no new worker),
 * following the pages it goes on to: 'quiet', 'busy' when `deadline` came first, 'kept
 * navigating' when it went on to more pages than any start needs.
 */
async function settle(watch: TargetWatch, limits: CheckLimits, deadline: number, gone: () => boolean): Promise<'quiet' | 'busy' | 'kept navigating'> {
  for (;;) {
    if (watch.documents.length - 1 > navigationLimit) return 'kept navigating';
    if (gone()) return 'quiet';
    const now = performance.now();
    if (now - watch.lastActivity >= limits.quietMs) return 'quiet';
    if (now >= deadline) return 'busy';
    await delay(pollMs);
  }
}

/**
 * The window's next start finds the service worker that this load installed answering the page.
 * Once one is active and the page came from the server, the page loads itself once more (as its
 * own `location.reload()`: the window drops the browser's reloads), so that what the worker serves
 * is checked too; true when it did. That load is the doctor's own: it is taken out of the
 * documents the page went on to.
 */
async function reloadUnderServiceWorker(watch: TargetWatch, limits: CheckLimits, deadline: number): Promise<boolean> {
  if (watch.startFromServiceWorker || !watch.workers.some((worker) => worker.type === 'service_worker')) return false;
  const active = await withinTime(watch.evaluate<boolean>('navigator.serviceWorker.getRegistration().then((found) => Boolean(found && found.active))'), limits.busyMs);
  if (active !== true) return false;
  const [documents, loads] = [watch.documents.length, watch.loads];
  // The navigation ends the evaluation's context; its answer is not awaited.
  watch.evaluate('setTimeout(() => location.reload(), 0)').catch(() => undefined);
  await waitFor(() => watch.loads > loads, Math.max(0, Math.min(limits.loadMs, deadline - performance.now())));
  if (watch.documents.length > documents) watch.documents.splice(documents, 1);
  return true;
}

/** False when the page's script does not answer within `limitMs`: it never yields. */
async function answersWithin(watch: TargetWatch, limitMs: number): Promise<boolean> {
  // An evaluation that fails (an error page, a document going away) is no sign of a busy page.
  return (await withinTime(watch.evaluate('1').then(() => true, () => true), limitMs)) === true;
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

async function closeWithin(window: EngineWindow, limitMs: number): Promise<void> {
  const closed = await withinTime(window.close().then(() => true), limitMs);
  // A browser that will not close is killed with its group when the process exits.
  if (closed !== true) report(`the browser did not close within ${limitMs / 1000} s`);
}

/** The page's icon: none named, or one named that is not packaged or not local. */
async function iconObservations(watch: TargetWatch, session: DoctorSession, limitMs: number): Promise<Observation[]> {
  const found = await withinTime(
    watch.evaluate<{ url: string; icons: string[] }>("({ url: location.href, icons: Array.from(document.querySelectorAll('link')).filter((link) => link.relList.contains('icon')).map((link) => link.href) })"),
    limitMs,
  );
  // A window sent elsewhere (an error page after a blocked navigation) has its own row already.
  if (found === undefined || !found.url.startsWith(`${session.origin}/`)) return [];
  if (found.icons.length === 0) return [{ type: 'no-icon' }];
  const rows: Observation[] = [];
  for (const icon of found.icons.slice(0, 20)) {
    const url = new URL(icon);
    if (url.protocol === 'data:') continue;
    if (url.origin !== session.origin) rows.push({ type: 'blocked', url: icon });
    else if (!session.keys.has(url.pathname.slice(1))) rows.push({ type: 'answer', path: url.pathname, status: 404, document: startPath });
  }
  return rows;
}

/** With the app's isolation setting on: whether the page really is isolated, and if not why. */
async function isolationObservations(watch: TargetWatch, limitMs: number): Promise<Observation[]> {
  const isolated = await withinTime(watch.evaluate<boolean>('self.crossOriginIsolated === true'), limitMs);
  if (isolated === true) return [{ type: 'isolated' }];
  if (isolated !== false) return [];
  const headers = watch.startHeaders;
  const missing = [
    headers['cross-origin-opener-policy'] === 'same-origin' ? '' : `Cross-Origin-Opener-Policy is ${JSON.stringify(headers['cross-origin-opener-policy'] ?? 'not sent')}, not "same-origin"`,
    /^(require-corp|credentialless)$/.test(headers['cross-origin-embedder-policy'] ?? '') ? '' : `Cross-Origin-Embedder-Policy is ${JSON.stringify(headers['cross-origin-embedder-policy'] ?? 'not sent')}`,
  ].filter((part) => part !== '');
  return [{ type: 'not-isolated', why: missing.length > 0 ? missing.join('; ') : 'the browser did not isolate it' }];
}

/** Hosts that reached the proxy sink without a request event of the page's (a WebRTC TCP try, say). */
function noteSinkHosts(observations: Observation[], session: DoctorSession): void {
  const seen = new Set(observations.flatMap((observation) => (observation.type === 'blocked' ? [hostOf(observation.url)] : [])));
  for (const host of session.sink.hosts()) {
    if (!seen.has(host) && !seen.has(host.replace(/:\d+$/, ''))) observations.push({ type: 'blocked', url: host });
  }
}
