// What can go wrong when web content is loaded from the app's bundle, and the one-line fix a
// content author can apply for each. Pure functions over what was seen while loading, so that a
// one-shot check and a live loop print the same rows.

import { assetKeyFor } from '../src/content_server/request_path.js';
import { startPath } from '../src/platform/bundle/start_page.js';
import { unreachableNames } from '../src/platform/bundle/unreachable_names.js';
import { hostOf, remoteRow, type Reach } from './remote_requests.js';

export type ProblemKind =
  | 'page-not-loaded'
  | 'not-found'
  | 'server-error'
  | 'module-refused'
  | 'wasm-as-html'
  | 'page-error'
  | 'console-error'
  | 'leaves-machine'
  | 'unrequestable-name'
  | 'not-listed'
  | 'favicon-unnamed'
  | 'navigation'
  | 'dialog'
  | 'page-busy'
  | 'page-crashed'
  | 'page-unsettled'
  | 'served-as-html'
  | 'url-in-content'
  | 'needs-isolation'
  | 'not-isolated'
  | 'popup-blocked'
  | 'window-closed'
  | 'left-out'
  | 'bad-settings';

/**
 * Errors break the page for its user; warnings are worth fixing but do not fail a check; notes
 * say what the check saw that is most likely fine.
 */
export type Severity = 'error' | 'warning' | 'note';

export interface Problem {
  readonly kind: ProblemKind;
  readonly severity: Severity;
  /** What went wrong, in a few words. */
  readonly problem: string;
  /** The request path, URL or file it concerns. */
  readonly where: string;
  /** What the author does about it, in one line. */
  readonly fix: string;
  /** How often it was seen. */
  readonly count: number;
}

/** Something seen while the page loaded. */
export type Observation =
  | { readonly type: 'page-not-loaded'; readonly reason: string }
  /** An answer from the content server; `document` is the page that asked. */
  | {
      readonly type: 'answer';
      readonly path: string;
      readonly status: number;
      readonly document: string;
      /** The worker's script that asked, when a worker did. */
      readonly worker?: string | undefined;
    }
  | { readonly type: 'console-error'; readonly text: string; readonly source: string }
  /** A console warning: a row only when it tells of a runtime that went without threads. */
  | { readonly type: 'console-warning'; readonly text: string; readonly source: string }
  | { readonly type: 'page-error'; readonly message: string; readonly source: string }
  /**
   * Anything not served by the content server, stopped before it left: a request (`method`), the
   * window's own navigation, a WebSocket, a WebRTC ICE server, a WebTransport session.
   */
  | { readonly type: 'blocked'; readonly url: string; readonly via?: Exclude<Reach, 'request'>; readonly method?: string; readonly worker?: string | undefined }
  /**
   * `WebAssembly.instantiateStreaming`/`compileStreaming` refused the answer for `url` (of `size`
   * bytes by its Content-Length, -1 when unknown).
   */
  | { readonly type: 'wasm-streaming-refused'; readonly url: string; readonly size?: number }
  /** A WebAssembly module compiled from `size` bytes. */
  | { readonly type: 'wasm-compiled-from-bytes'; readonly size: number }
  /** The window went on from the start page to another of the app's pages (`url` its path). */
  | { readonly type: 'navigated'; readonly url: string }
  /** The window went on to new pages `count` times and had not stopped. */
  | { readonly type: 'kept-navigating'; readonly count: number }
  /** The page opened an alert, confirm, prompt or leave-page dialog. */
  | { readonly type: 'dialog'; readonly kind: string; readonly message: string; readonly document: string }
  /** The page's script did not answer for `seconds`, once loaded or while loading. */
  | { readonly type: 'page-busy'; readonly seconds: number; readonly loaded: boolean }
  /** The page's renderer process ended (out of memory, or killed). */
  | { readonly type: 'page-crashed' }
  /** The page was still busy (requests, errors, new workers) when the watch ended after `seconds`. */
  | { readonly type: 'page-unsettled'; readonly seconds: number }
  /** `window.open(url)` refused by the browser: no click or key came first. */
  | { readonly type: 'popup-blocked'; readonly url: string }
  /** Shared WebAssembly memory made where the page is not cross-origin isolated. */
  | { readonly type: 'shared-memory'; readonly source: string }
  /** The app's setting asks for cross-origin isolation and the page is not isolated: `why`. */
  | { readonly type: 'not-isolated'; readonly why: string }
  /** The app's setting asks for cross-origin isolation and the page is isolated. */
  | { readonly type: 'isolated' }
  /** The page closed its own window, which ends the app. */
  | { readonly type: 'window-closed' }
  /** More than the doctor keeps: `count` observations were counted, not kept. */
  | { readonly type: 'left-out'; readonly count: number }
  | { readonly type: 'no-icon' };

export interface LoadContext {
  /** The content server's origin, as "http://localhost:1234". */
  readonly origin: string;
  /** Every packaged key ("assets/index.html"). */
  readonly keys: ReadonlySet<string>;
}


const relativeUrlFix = 'write the URL relative to the page (build with base "./")';
export const mjsFix = 'rename .mjs files to .js and update imports and worker URLs (or use the library\'s .js build)';
export const wasmFix =
  'compile from bytes: WebAssembly.instantiate(await (await fetch(url)).arrayBuffer(), imports); Emscripten: an instantiateWasm hook';

/** The rows for packaged files whose names can never be requested. */
export function nameProblems(keys: Iterable<string>): Problem[] {
  return unreachableNames(keys).map(({ key, why }) => ({
    kind: 'unrequestable-name',
    severity: 'warning',
    problem: `file name can never be requested: ${why}`,
    where: key,
    fix: 'rename it to URL-safe ASCII (letters, digits, "-", "_", ".", "~") and update its references',
    count: 1,
  }));
}

/** The row for settings in the content that the app cannot use (it refuses to start with them). */
export function settingsProblems(problem: string | undefined): Problem[] {
  if (problem === undefined) return [];
  return [row('bad-settings', `the app's settings cannot be used: ${problem}`, 'the web app manifest', 'fix the "asset_shell" member of the manifest the start page links; the page was checked with the default settings')];
}

/**
 * The rows for what the bundle could not list (a link that loops, dangles or leads through a
 * file): such a file is not packaged, so a request for it gets a 404 however present it looks.
 * `notes` are the bundle's own lines, "skipped <key> while listing the bundle: <why>".
 */
export function listingProblems(notes: readonly string[]): Problem[] {
  return notes.map((note) => {
    const skipped = /^skipped (\S+) while listing the bundle: (.*)$/s.exec(note);
    return {
      kind: 'not-listed',
      severity: 'warning',
      problem: skipped === null ? note : `not packaged: ${skipped[2] ?? ''}`,
      where: skipped?.[1] ?? '(the folder)',
      fix: 'replace the link with the file itself, or with a link that leads to a file inside the folder',
      count: 1,
    } satisfies Problem;
  });
}

/**
 * The rows for everything seen while loading: one per cause, with its count. Requests that left
 * the machine are one row per host, 404s of one missing folder one row; console messages that only
 * echo another row (a failed resource, a refused WebAssembly stream) are left out. A streaming
 * compile refused for its media type, after which the same module was compiled from its bytes, is
 * a warning: the page works, at the cost of fetching the file twice.
 */
export function loadProblems(observations: readonly Observation[], context: LoadContext): Problem[] {
  const streamedWasm = observations.some((observation) => observation.type === 'wasm-streaming-refused');
  const survived = survivedStreaming(observations);
  const blocked = new Set(observations.flatMap((observation) => (observation.type === 'blocked' ? [observation.url] : [])));
  const thrown = new Set(observations.flatMap((observation) => (observation.type === 'page-error' ? [uncaughtText(observation.message)] : [])));
  const rows = new Map<string, { row: Problem; examples: string[] }>();
  for (const observation of observations) {
    let row = classify(observation, context);
    if (row === undefined) continue;
    if (row.kind === 'wasm-as-html' && observation.type === 'console-error' && streamedWasm) continue;
    if (observation.type === 'console-error' && echoesBlocked(observation.text, blocked)) continue;
    // A worker's uncaught error is told again in its page's console.
    if (observation.type === 'console-error' && /^Uncaught /.test(observation.text) && thrown.has(uncaughtText(observation.text))) continue;
    if (observation.type === 'wasm-streaming-refused' && survived.has(observation)) row = survivedStreamingRow(row, fetchCount(observations, row.where));
    const group = groupOf(observation, row, context);
    const id = group?.id ?? `${row.kind}\0${row.where}\0${row.problem}`;
    const seen = rows.get(id);
    if (seen === undefined) {
      rows.set(id, { row, examples: [row.where] });
    } else {
      seen.row = { ...seen.row, count: seen.row.count + 1 };
      if (!seen.examples.includes(row.where)) seen.examples.push(row.where);
    }
  }
  return [...rows.entries()].map(([id, { row, examples }]) => (examples.length > 1 ? groupedRow(id, row, examples) : row));
}

/** An uncaught error's text without the words the console adds: "Uncaught Error: boom" is "boom". */
function uncaughtText(text: string): string {
  return firstLine(text).replace(/^Uncaught /, '').replace(/^Error: /, '');
}

/** True for the browser's own message about a connection that already has its "blocked" row. */
function echoesBlocked(text: string, blocked: ReadonlySet<string>): boolean {
  const url = /^WebSocket connection to '([^']*)' failed/.exec(text)?.[1] ?? /^Failed to establish a connection to (\S+?):? net::/.exec(text)?.[1];
  return url !== undefined && blocked.has(url);
}

/**
 * The streaming refusals that the page got past: the same number of bytes was compiled after. A
 * refusal whose size is unknown counts as survived when any module was compiled from bytes.
 */
function survivedStreaming(observations: readonly Observation[]): Set<Observation> {
  const survived = new Set<Observation>();
  observations.forEach((observation, index) => {
    if (observation.type !== 'wasm-streaming-refused') return;
    const size = observation.size ?? -1;
    const compiledAfter = observations
      .slice(index + 1)
      .some((later) => later.type === 'wasm-compiled-from-bytes' && (size < 0 || later.size === size));
    if (compiledAfter) survived.add(observation);
  });
  return survived;
}

function survivedStreamingRow(row: Problem, fetches: number): Problem {
  // Some loaders fetch the file again for the bytes; others read them from the refused answer.
  return {
    ...row,
    severity: 'warning',
    problem: `WebAssembly streaming compile refused (served as text/html), then compiled from bytes: works${fetches > 1 ? ', but fetches the file twice' : ''}`,
  };
}

function fetchCount(observations: readonly Observation[], path: string): number {
  return observations.filter((observation) => observation.type === 'answer' && observation.path === path).length;
}

/** The rows that are one cause however many requests show it, and what they have in common. */
function groupOf(observation: Observation, row: Problem, context: LoadContext): { id: string } | undefined {
  if (row.kind === 'leaves-machine' && observation.type === 'blocked') return { id: `host\0${row.problem}\0${hostOf(observation.url)}\0${row.fix}` };
  if (row.kind !== 'not-found' || observation.type !== 'answer') return undefined;
  if (row.fix === genericNotFoundFix) {
    const folder = missingFolder(assetKeyFor(observation.path), context.keys);
    return folder === undefined ? undefined : { id: `folder\0/${folder}/` };
  }
  // One wrong base makes every URL written from "/" miss in the same way.
  if (row.fix.startsWith(relativeUrlFix)) return { id: `base\0${observation.document}\0${row.fix.includes('packaged as assets/assets/') ? 'nested' : 'beside'}` };
  return undefined;
}

/** The outermost folder of `key` that holds no packaged file at all, if there is one. */
function missingFolder(key: string, keys: ReadonlySet<string>): string | undefined {
  const folders = packagedFolders(keys);
  const parts = key.split('/');
  for (let depth = 2; depth < parts.length; depth++) {
    const folder = parts.slice(0, depth).join('/');
    if (!folders.has(folder)) return folder;
  }
  return undefined;
}

const foldersOf = new WeakMap<ReadonlySet<string>, ReadonlySet<string>>();

/** Every folder that holds a packaged file, at any depth ("assets", "assets/images", ...). */
function packagedFolders(keys: ReadonlySet<string>): ReadonlySet<string> {
  let folders = foldersOf.get(keys);
  if (folders === undefined) {
    const found = new Set<string>();
    for (const key of keys) {
      for (let slash = key.indexOf('/'); slash !== -1; slash = key.indexOf('/', slash + 1)) found.add(key.slice(0, slash));
    }
    foldersOf.set(keys, found);
    folders = found;
  }
  return folders;
}

/** One row for a group: one example where, the count of the others, and the fix for all. */
function groupedRow(id: string, row: Problem, examples: readonly string[]): Problem {
  const [first = '', ...others] = examples;
  if (id.startsWith('folder\0')) {
    const folder = id.slice('folder\0'.length);
    return { ...row, problem: `404: folder not packaged (${examples.length} files)`, where: `${folder} (e.g. ${first})`, fix: 'add the folder to the content folder, or remove the references to it' };
  }
  if (id.startsWith('base\0')) {
    return { ...row, where: `${first} (+${others.length} more)`, fix: `${row.fix}, and the ${others.length} others likewise` };
  }
  return { ...row, where: `${first} (+${others.length} more on ${hostOf(first)})` };
}

/** The row for one observation, or undefined when it is no problem or only echoes another row. */
export function classify(observation: Observation, context: LoadContext): Problem | undefined {
  switch (observation.type) {
    case 'page-not-loaded':
      return row('page-not-loaded', `the page did not load: ${observation.reason}`, startPath, 'fix the other errors; then look at what the page does while it starts');
    case 'answer':
      return askedBy(answerProblem(observation.path, observation.status, observation.document, context), observation.worker);
    case 'console-error':
      return consoleProblem(observation.text, observation.source, context);
    case 'page-error':
      return (
        isolationRow(observation.message, observation.source) ??
        row('page-error', `uncaught error: ${firstLine(observation.message)}`, observation.source || '(page)', 'fix or catch it in the page\'s script')
      );
    case 'console-warning':
      return isolationRow(observation.text, observation.source, 'warning');
    case 'popup-blocked':
      return {
        ...row(
          'popup-blocked',
          'window.open() without a click or key first: the window refuses it, as any browser does',
          observation.url || '(no URL)',
          'open it from a click or key handler, or show it in the page',
        ),
        severity: 'warning',
      };
    case 'shared-memory':
      return row('needs-isolation', 'new WebAssembly.Memory({ shared: true }) without cross-origin isolation: no worker can be given it', observation.source || startPath, isolationFix);
    case 'not-isolated':
      return row('not-isolated', `the app's setting asks for cross-origin isolation, but the page is not isolated: ${observation.why}`, startPath, 'serve the content with the app\'s own server and setting (both headers are its job); a page from elsewhere is not isolated');
    case 'isolated':
      return { ...row('not-isolated', "the page is cross-origin isolated, as the app's setting asks", startPath, 'nothing to fix'), severity: 'note' };
    case 'window-closed':
      return row('window-closed', 'the page closed its window: that ends the app', startPath, 'leave the window open; a game that ends shows its own end screen');
    case 'left-out':
      return { ...row('left-out', `the page did more than the doctor keeps: ${observation.count} more things it did were counted, not kept`, startPath, 'fix the rows above; the rest are often the same again'), severity: 'note' };
    case 'blocked': {
      const { problem, fix } = remoteRow(observation.url, observation.via ?? 'request', observation.method);
      return askedBy(row('leaves-machine', problem, observation.url, fix), observation.worker);
    }
    case 'wasm-streaming-refused':
      return row('wasm-as-html', 'WebAssembly streaming compile refused: served as text/html', pathOf(observation.url, context), wasmFix);
    case 'wasm-compiled-from-bytes':
      return undefined;
    case 'navigated':
      return {
        ...row(
          'navigation',
          observation.url === startPath ? 'the page loaded itself again (checked too)' : 'the page went on to another of the app\'s pages (checked too)',
          observation.url,
          'nothing to fix if meant: the window shows it the same way',
        ),
        severity: 'note',
      };
    case 'kept-navigating':
      return row(
        'navigation',
        `the page kept going to new pages (${observation.count} in a row): it never settles`,
        startPath,
        'stop the loop: a meta refresh or a location change that runs on every load',
      );
    case 'dialog':
      return {
        ...row(
          'dialog',
          `the page opened ${observation.kind === 'beforeunload' ? 'a leave-page' : `${/^[aeiou]/.test(observation.kind) ? 'an' : 'a'} ${observation.kind}()`} dialog: "${firstLine(observation.message)}"`,
          observation.document || startPath,
          'show it in the page instead: a dialog stops the page until the player answers it',
        ),
        severity: 'warning',
      };
    case 'page-busy':
      return row(
        'page-busy',
        observation.loaded
          ? `the page stopped answering: its script ran on for ${observation.seconds} s after load without yielding`
          : `the page's script never yielded while it loaded (${observation.seconds} s)`,
        startPath,
        'find the loop that never ends (often one waiting for something only another event could set)',
      );
    case 'page-crashed':
      return row('page-crashed', 'the page\'s renderer crashed', startPath, 'look at the page\'s memory use: a renderer that runs out of memory is ended');
    case 'page-unsettled':
      return {
        ...row('page-unsettled', `the page was still busy (requests, errors or new workers) when the watch ended after ${observation.seconds} s: the rows are what it did until then`, startPath, 'nothing to fix if the page polls on purpose; give it longer with --time-limit'),
        severity: 'note',
      };
    case 'no-icon':
      return {
        ...row('favicon-unnamed', 'the page names no icon: Chromium asks for /favicon.ico, never packaged', startPath, 'add <link rel="icon" href="data:,"> (or an icon file) to the page\'s head'),
        severity: 'warning',
      };
  }
}

/** A worker's request has its script named in the row's problem. */
function askedBy(found: Problem | undefined, worker: string | undefined): Problem | undefined {
  return found === undefined || worker === undefined ? found : { ...found, problem: `${found.problem}, asked by the ${worker}` };
}

function answerProblem(path: string, status: number, document: string, context: LoadContext): Problem | undefined {
  if (status >= 500) return row('server-error', `the server could not read the file (${status})`, path, 'make the file readable by the app, then restart it');
  if (status !== 404) return undefined;
  return row('not-found', '404: no packaged file', path, notFoundFix(path, document, context));
}

/** The fix for a 404: where the file really is, when the bundle holds something close to it. */
function notFoundFix(path: string, document: string, context: LoadContext): string {
  const key = assetKeyFor(path);
  const { keys } = context;
  if (path === startPath) return 'put the start page at index.html in the content folder';
  if (path === '/favicon.ico') return 'add <link rel="icon" href="data:,"> (or an icon file) to the page\'s head';
  // A bundler's output copied in whole keeps its own assets/ folder inside ours.
  const nested = `assets/${key}`;
  if (keys.has(nested)) return `${relativeUrlFix}: it is packaged as ${nested}`;
  // An absolute "/x" that "./x" would have found next to the page.
  const relative = assetKeyFor(new URL(`.${path}`, new URL(document || startPath, context.origin)).pathname);
  if (relative !== key && keys.has(relative)) return `${relativeUrlFix}: it is packaged as ${relative}`;
  const decoded = safelyDecoded(key);
  if (decoded !== key && keys.has(decoded)) return `rename "${decoded}" to URL-safe ASCII: keys are exact and escapes are not decoded`;
  const sameLetters = [...keys].find((candidate) => candidate.toLowerCase() === key.toLowerCase());
  if (sameLetters !== undefined) return `match the case of the file name: it is packaged as ${sameLetters}`;
  return genericNotFoundFix;
}

const genericNotFoundFix = 'add the file to the content folder, or remove the reference to it';

/**
 * The fix for a page that needs `SharedArrayBuffer`, shared WebAssembly memory or `Atomics.wait`
 * off the main thread: the app's own setting, and what isolation asks of anything from elsewhere.
 */
export const isolationFix =
  'set "cross_origin_isolated": true in the "asset_shell" member of the web app manifest; isolated, the page may load from other sites only what they send with CORS or Cross-Origin-Resource-Policy (frames too)';

// What runtimes say when they go without threads, or fail for want of shared memory.
const wantsIsolation: readonly RegExp[] = [
  /SharedArrayBuffer is not defined/i,
  /SharedArrayBuffer is not a constructor/i,
  /SharedArrayBuffer.*(could not be cloned|not available|unavailable|is required|required)/i,
  /#<Memory> could not be cloned/i,
  /WebAssembly\.Memory\(\).*shared/i,
  /Atomics\.wait (cannot be called|is not allowed)/i,
  /cross-?origin ?isolat/i,
  /(fall(ing)? ?back|falls back|reverting|defaulting) to (a )?single[- ]thread/i,
  /(multi-?thread(ing|ed)?|threads?|pthreads?) (is |are )?(not available|not supported|unsupported|disabled)/i,
  /numThreads.*(not work|ignored|1)/i,
];

/** The isolation row for what the page said, if it is about going without shared memory. */
function isolationRow(text: string, source: string, severity: Severity = 'error'): Problem | undefined {
  const said = firstLine(text);
  if (!wantsIsolation.some((pattern) => pattern.test(said))) return undefined;
  const what = severity === 'error' ? `fails without cross-origin isolation: ${said}` : `runs without threads: ${said}`;
  return { ...row('needs-isolation', what, source || '(page)', isolationFix), severity };
}

function consoleProblem(text: string, source: string, context: LoadContext): Problem | undefined {
  // Every failed resource is also logged this way; the answer or the block already has its row.
  if (/^Failed to load resource: /.test(text)) return undefined;
  const isolation = isolationRow(text, source);
  if (isolation !== undefined) return isolation;
  const module = /Failed to load module script: .*MIME type of "([^"]*)"/.exec(text);
  if (module !== null) return moduleRow(source, module[1] ?? '', context);
  const refused = /Refused to execute script from '([^']*)' because its MIME type \('([^']*)'\)/.exec(text);
  if (refused !== null) return moduleRow(refused[1] ?? source, refused[2] ?? '', context);
  if (/application\/wasm|wasm streaming compile failed|falling back to ArrayBuffer instantiation/i.test(text)) {
    return row('wasm-as-html', 'WebAssembly streaming compile refused: served as text/html', source || '(console)', wasmFix);
  }
  return row('console-error', `console error: ${firstLine(text)}`, source || '(page)', 'fix what the page reports there');
}

function moduleRow(url: string, mediaType: string, context: LoadContext): Problem {
  const path = pathOf(url, context);
  const fix = /\.mjs$/i.test(path) ? mjsFix : 'serve module and worker scripts from files named .js';
  return row('module-refused', `script refused: served as ${mediaType || 'an unknown type'}`, path, fix);
}

function row(kind: ProblemKind, problem: string, where: string, fix: string): Problem {
  return { kind, severity: 'error', problem, where, fix, count: 1 };
}

/** A URL on the content server as its path, anything else as it is. */
function pathOf(url: string, context: LoadContext): string {
  return url.startsWith(`${context.origin}/`) ? new URL(url).pathname : url;
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0] ?? '';
}

function safelyDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a malformed escape: nothing else it could name
  }
}

/** True when nothing in `problems` fails the check. */
export function passes(problems: readonly Problem[]): boolean {
  return problems.every((problem) => problem.severity !== 'error');
}
