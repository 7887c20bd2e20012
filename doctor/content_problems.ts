// What can go wrong when web content is loaded from the app's bundle, and the one-line fix a
// content author can apply for each. Pure functions over what was seen while loading, so that a
// one-shot check and a live loop print the same rows.

import { assetKeyFor } from '../src/content_server/request_path.js';
import { startPath } from '../src/platform/bundle/start_page.js';
import { unreachableNames } from '../src/platform/bundle/unreachable_names.js';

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
  | 'favicon-unnamed';

/** Errors break the page for its user; warnings are worth fixing but do not fail a check. */
export type Severity = 'error' | 'warning';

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
  | { readonly type: 'answer'; readonly path: string; readonly status: number; readonly document: string }
  | { readonly type: 'console-error'; readonly text: string; readonly source: string }
  | { readonly type: 'page-error'; readonly message: string; readonly source: string }
  /** A request for anything not served by the content server, stopped before it left. */
  | { readonly type: 'blocked'; readonly url: string }
  /** `WebAssembly.instantiateStreaming`/`compileStreaming` refused the answer for `url`. */
  | { readonly type: 'wasm-streaming-refused'; readonly url: string }
  | { readonly type: 'no-icon' };

export interface LoadContext {
  /** The content server's origin, as "http://localhost:1234". */
  readonly origin: string;
  /** Every packaged key ("assets/index.html"). */
  readonly keys: ReadonlySet<string>;
}


const relativeUrlFix = 'write the URL relative to the page (build with base "./")';
const wasmFix =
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
 * The rows for everything seen while loading: one per distinct problem, with its count. Console
 * messages that only echo another row (a failed resource, a refused WebAssembly stream) are left
 * out.
 */
export function loadProblems(observations: readonly Observation[], context: LoadContext): Problem[] {
  const streamedWasm = observations.some((observation) => observation.type === 'wasm-streaming-refused');
  const rows = new Map<string, Problem>();
  for (const observation of observations) {
    const row = classify(observation, context);
    if (row === undefined) continue;
    if (row.kind === 'wasm-as-html' && observation.type === 'console-error' && streamedWasm) continue;
    const id = `${row.kind}\0${row.where}\0${row.problem}`;
    const seen = rows.get(id);
    rows.set(id, seen === undefined ? row : { ...seen, count: seen.count + 1 });
  }
  return [...rows.values()];
}

/** The row for one observation, or undefined when it is no problem or only echoes another row. */
export function classify(observation: Observation, context: LoadContext): Problem | undefined {
  switch (observation.type) {
    case 'page-not-loaded':
      return row('page-not-loaded', `the page did not load: ${observation.reason}`, startPath, 'fix the other errors; then look at what the page does while it starts');
    case 'answer':
      return answerProblem(observation.path, observation.status, observation.document, context);
    case 'console-error':
      return consoleProblem(observation.text, observation.source, context);
    case 'page-error':
      return row('page-error', `uncaught error: ${firstLine(observation.message)}`, observation.source || '(page)', 'fix or catch it in the page\'s script');
    case 'blocked':
      return row(
        'leaves-machine',
        'request leaves the machine (blocked)',
        observation.url,
        'package the file in the content folder and load it by a relative URL; the app serves nothing else',
      );
    case 'wasm-streaming-refused':
      return row('wasm-as-html', 'WebAssembly streaming compile refused: served as text/html', pathOf(observation.url, context), wasmFix);
    case 'no-icon':
      return {
        ...row('favicon-unnamed', 'the page names no icon: Chromium asks for /favicon.ico, never packaged', startPath, 'add <link rel="icon" href="data:,"> (or an icon file) to the page\'s head'),
        severity: 'warning',
      };
  }
}

function answerProblem(path: string, status: number, document: string, context: LoadContext): Problem | undefined {
  if (status >= 500) return row('server-error', `the server could not read the file (${status})`, path, 'make the file readable by the app, then restart it');
  if (status !== 404) return undefined;
  return row('not-found', '404: no packaged file', path, notFoundFix(path, document, context));
}

/** The fix for a 404: where the file really is, when the bundle holds something close to it. */
export function notFoundFix(path: string, document: string, context: LoadContext): string {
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
  return 'add the file to the content folder, or remove the reference to it';
}

function consoleProblem(text: string, source: string, context: LoadContext): Problem | undefined {
  // Every failed resource is also logged this way; the answer or the block already has its row.
  if (/^Failed to load resource: /.test(text)) return undefined;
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
  const fix = /\.mjs$/i.test(path)
    ? 'rename .mjs files to .js and update imports and worker URLs (or use the library\'s .js build)'
    : 'serve module and worker scripts from files named .js';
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
