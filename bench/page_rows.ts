// The bench's page rows: a game's page loads its files in the packaged app (headless, a fresh
// profile each run), from nginx to a plain headless Chromium, and from the folder server
// (AssetBundle behind ContentServer) to a plain Chromium; and, to tell the app's server from its
// browser, the packaged form's server alone (ContentServer on the bundle the executable builds
// from its embedded bytes, under plain node) to a plain Chromium. Each run starts its server and
// its browser anew; the kinds take turns, the order turning each round; medians.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repositoryFolder, stopChild, withoutDisplay } from '../support/process_helpers.js';
import { median } from './figures.js';
import { pageReport, type GameContent } from './game_content.js';
import { startNginx } from './nginx.js';
import { openPlainBrowser } from './plain_browser.js';
import { nextLine, startOwned, type OwnedProcess } from './processes.js';

export type PageKind = 'packaged' | 'nginx + Chromium' | 'folder + Chromium' | 'packaged server + Chromium';
export const pageKinds: readonly PageKind[] = ['packaged', 'nginx + Chromium', 'folder + Chromium', 'packaged server + Chromium'];

const nginxPort = 18_100;
const folderPort = 18_101;
const embeddedPort = 18_103;
// A page that has not said it is done by then counts as a failed run.
const pageLimitMs = 60_000;

type NextReport = (pattern: RegExp, timeoutMs: number) => Promise<string>;

const reportOf =
  (output: OwnedProcess): NextReport =>
  (pattern, timeoutMs) =>
    nextLine(output, pattern, timeoutMs);

/** The page's load time in ms, from the line it made its server print. */
async function reportedMs(nextReport: NextReport): Promise<number> {
  const line = await nextReport(pageReport, pageLimitMs);
  const [, outcome, figure] = pageReport.exec(line) ?? [];
  if (outcome !== 'done') throw new Error(`the page failed to load ${figure ?? '?'} of its files`);
  return Number(figure) / 1000;
}

/**
 * The folder server, as the app's own start has it (one thread for file reads), logging as the app
 * does; with `kind` content-server-embedded, the packaged form's bundle behind the same server.
 */
export async function startFolderServer(port: number, folder: string, kind = 'content-server'): Promise<OwnedProcess> {
  const server = startOwned(process.execPath, [path.join(repositoryFolder, 'dist/bench/servers.js'), kind, String(port), folder, 'log'], {
    env: { ...process.env, UV_THREADPOOL_SIZE: '1' },
  });
  await nextLine(server, /^ready$/);
  return server;
}

/** The packaged app's environment for one run: headless, a fresh data folder, no NODE_EXTRA_CA_CERTS (noCA). */
export function packagedEnvironment(dataFolder: string): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = { ...withoutDisplay(process.env), XDG_DATA_HOME: path.join(dataFolder, 'data'), XDG_CACHE_HOME: path.join(dataFolder, 'cache') };
  delete environment.NODE_EXTRA_CA_CERTS;
  return environment;
}

/** One run of the page in the packaged executable `executable`: its own figure, in ms. */
export async function runPackaged(executable: string, extraEnvironment: NodeJS.ProcessEnv = {}): Promise<number> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-data-'));
  const app = startOwned(executable, [], { cwd: path.dirname(executable), env: { ...packagedEnvironment(data), ...extraEnvironment }, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    return await reportedMs(reportOf(app));
  } finally {
    // SIGTERM lets the app close its browser and write what it must.
    await stopChild(app.child, 'SIGTERM');
    fs.rmSync(data, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/** One run of the page served by `server` (started for it) to a plain Chromium. */
async function runPlain(port: number, start: () => Promise<{ nextReport: NextReport; stop(): Promise<void> }>): Promise<number> {
  const server = await start();
  try {
    const browser = await openPlainBrowser(`http://localhost:${port}/assets/index.html`);
    try {
      return await reportedMs(server.nextReport);
    } finally {
      await browser.stop();
    }
  } finally {
    await server.stop();
  }
}

export function runPage(kind: PageKind, content: GameContent, executable: string): Promise<number> {
  switch (kind) {
    case 'packaged':
      return runPackaged(executable);
    case 'nginx + Chromium':
      return runPlain(nginxPort, async () => {
        const nginx = await startNginx(nginxPort, content.folder);
        return { nextReport: (pattern, timeoutMs) => nginx.nextReport(pattern, timeoutMs), stop: () => nginx.stop() };
      });
    case 'folder + Chromium':
      return runPlain(folderPort, async () => {
        const server = await startFolderServer(folderPort, content.folder);
        return { nextReport: reportOf(server), stop: () => stopChild(server.child) };
      });
    case 'packaged server + Chromium':
      return runPlain(embeddedPort, async () => {
        const server = await startFolderServer(embeddedPort, content.folder, 'content-server-embedded');
        return { nextReport: reportOf(server), stop: () => stopChild(server.child) };
      });
  }
}

/** A row of the page table: a ratio to nginx + Chromium, with its goal where it has one. */
export interface PageRow {
  readonly goal: string;
  readonly target: string;
  readonly value: number;
  readonly detail: string;
  /** Undefined for a row shown without a goal. */
  readonly met: boolean | undefined;
}

export interface PageTimes {
  readonly content: GameContent;
  readonly times: ReadonlyMap<PageKind, number[]>;
  /** Per round, each kind's time ÷ nginx + Chromium's in the same round. */
  readonly roundRatios: ReadonlyMap<PageKind, number[]>;
  readonly failures: string[];
}

/** `rounds` interleaved rounds of the page of `content`, packaged as `executable`. */
export async function measurePage(content: GameContent, executable: string, rounds: number): Promise<PageTimes> {
  const times = new Map<PageKind, number[]>(pageKinds.map((kind) => [kind, []]));
  const roundRatios = new Map<PageKind, number[]>(pageKinds.map((kind) => [kind, []]));
  const failures: string[] = [];
  for (let round = 0; round < rounds; round++) {
    const inRound = new Map<PageKind, number>();
    for (let index = 0; index < pageKinds.length; index++) {
      const kind = pageKinds[(index + round) % pageKinds.length] ?? 'packaged';
      try {
        const ms = await runPage(kind, content, executable);
        times.get(kind)?.push(ms);
        inRound.set(kind, ms);
      } catch (error) {
        // One failed run on a busy machine costs a sample, not the bench; it is said below the table.
        failures.push(`${kind}, round ${round + 1}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const floor = inRound.get('nginx + Chromium');
    for (const [kind, ms] of inRound) if (floor !== undefined) roundRatios.get(kind)?.push(ms / floor);
    process.stderr.write(`  ${content.name}, round ${round + 1}: ${pageKinds.map((kind) => `${kind} ${Math.round(inRound.get(kind) ?? 0)} ms`).join(', ')}\n`);
  }
  return { content, times, roundRatios, failures };
}

const goals: Partial<Record<PageKind, number>> = { packaged: 1.05, 'folder + Chromium': 1.2 };
// Shown beside the goals: where the packaged app's time goes, its server or its browser.
const shownWithoutGoal: readonly PageKind[] = ['packaged server + Chromium'];

/** The goal rows of a page: each kind's median ÷ nginx + Chromium's median. */
export function pageGoals(measured: PageTimes): { goals: PageRow[]; notes: string[] } {
  const of = (kind: PageKind): number[] => measured.times.get(kind) ?? [];
  const floor = median(of('nginx + Chromium'));
  const rows: PageRow[] = [];
  for (const kind of ['packaged', 'folder + Chromium', ...shownWithoutGoal] as const) {
    const limit = goals[kind];
    const ratio = median(of(kind)) / floor;
    const perRound = measured.roundRatios.get(kind) ?? [];
    const spread = perRound.length > 0 ? `; per round ×${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)}` : '';
    rows.push({
      goal: `${measured.content.name}: ${kind} ÷ nginx + Chromium (median ms)`,
      target: limit === undefined ? '(no goal)' : `≤ ${limit}`,
      value: ratio,
      detail: `${Math.round(median(of(kind)))} ms (${of(kind).length} runs, ${Math.round(Math.min(...of(kind)))}–${Math.round(Math.max(...of(kind)))}) vs ${Math.round(floor)} ms (${Math.round(Math.min(...of('nginx + Chromium')))}–${Math.round(Math.max(...of('nginx + Chromium')))})${spread}`,
      met: limit === undefined ? undefined : ratio <= limit,
    });
  }
  return { goals: rows, notes: measured.failures.map((failure) => `Run failed: ${failure}`) };
}
