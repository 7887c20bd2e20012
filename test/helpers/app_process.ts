import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { copyCompiledApp, OutputLines, withDeadline, withoutDisplay } from '../../support/process_helpers.js';
import { processesNaming } from '../../support/processes_naming.js';

/**
 * Packages the compiled app with other web content: a fresh folder with package.json, the
 * compiled program and `assets` written under assets/, as an installed app would have it.
 */
export async function packageApp(assets: Record<string, string | Buffer>): Promise<{ folder: string; remove(): Promise<void> }> {
  const folder = await copyCompiledApp('asset-shell-app-');
  for (const [relative, content] of Object.entries(assets)) {
    const file = path.join(folder, 'assets', relative);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  }
  return { folder, remove: () => fs.rm(folder, { recursive: true, force: true }) };
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const started = new Set<AppProcess>();
/** The temporary folders of apps started since the last `stopLeftoverApps`, each with whether it was made here. */
const temporaryFolders = new Map<string, boolean>();
const madeHere = new Set<string>();
process.once('exit', () => {
  for (const folder of madeHere) rmSync(folder, { recursive: true, force: true });
});

/**
 * A fresh temporary folder of this test's own, removed by `stopLeftoverApps` or when the test
 * process ends. Given to an app as its TMPDIR, it holds the browser's profile folder: the
 * browser's processes name it on their command lines, and those of any other run on the machine
 * do not, so a test finds its own browser and no other (see `browserProcesses`).
 */
export function ownTemporaryFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'asset-shell-test-tmp-'));
  madeHere.add(folder);
  return folder;
}

/**
 * Ends every app a test started and left running (a failed test), so the next finds the port
 * free, waits until the browsers of the test's apps are gone, and removes the temporary folders
 * made for them.
 */
export async function stopLeftoverApps(): Promise<void> {
  for (const app of started) {
    app.signal('SIGKILL');
    await app.exited;
  }
  started.clear();
  for (const [folder, made] of temporaryFolders) {
    await browserGone(folder);
    if (made) {
      await fs.rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      madeHere.delete(folder);
    }
  }
  temporaryFolders.clear();
}

/**
 * The data and cache base folders (XDG_DATA_HOME, XDG_CACHE_HOME) for an app whose TMPDIR is
 * `temporary`: inside it, so that a test's app never keeps its page's data in the user's own
 * folders, and its browser names the folder on its command line (see `browserProcesses`).
 */
export function ownDataFolders(temporary: string): { XDG_DATA_HOME: string; XDG_CACHE_HOME: string } {
  return { XDG_DATA_HOME: path.join(temporary, 'data'), XDG_CACHE_HOME: path.join(temporary, 'cache') };
}

/** The app running as its own process, as `npm start` runs it after building. */
export class AppProcess {
  stderr = '';
  readonly exited: Promise<Exit>;
  readonly #child: ChildProcess;
  readonly #stdout: OutputLines;
  /** Called on each new piece of output and when the app exits. */
  readonly #onChange = new Set<() => void>();
  #ended = false;

  /** The app's TMPDIR, where its browser's profile folder is made. */
  readonly temporary: string;

  /**
   * `command` is the program and its arguments: the compiled app by default, or a packaged
   * executable. The app gets a TMPDIR of its own (`ownTemporaryFolder`) unless `environment`
   * names one other than this process's, and its data and cache folders in there
   * (`ownDataFolders`) unless `environment` names its own, or a HOME of its own to hold them.
   */
  constructor(folder: string, environment: NodeJS.ProcessEnv = withoutDisplay(process.env), command: readonly string[] = [process.execPath, 'dist/src/start.cjs']) {
    const [program = process.execPath, ...args] = command;
    const given = environment.TMPDIR !== undefined && environment.TMPDIR !== process.env.TMPDIR ? environment.TMPDIR : undefined;
    this.temporary = given ?? ownTemporaryFolder();
    if (!temporaryFolders.has(this.temporary)) temporaryFolders.set(this.temporary, given === undefined);
    const ownChoice = (name: string): boolean => environment[name] !== undefined && environment[name] !== process.env[name];
    const dataFolders = ownChoice('XDG_DATA_HOME') || ownChoice('HOME') ? {} : ownDataFolders(this.temporary);
    this.#child = spawn(program, args, { cwd: folder, env: { ...environment, ...dataFolders, TMPDIR: this.temporary }, stdio: ['ignore', 'pipe', 'pipe'] });
    this.#stdout = new OutputLines(this.#child.stdout);
    const changed = (): void => {
      for (const listener of this.#onChange) listener();
    };
    // After the lines' own reader, so that the lines of a chunk are counted when this runs.
    this.#child.stdout?.on('data', changed);
    this.#child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
      changed();
    });
    started.add(this);
    this.exited = new Promise((resolve) => {
      this.#child.on('exit', (code, signal) => {
        started.delete(this);
        resolve({ code, signal });
      });
    });
    // Once its output has closed too, the app has said all it will.
    this.#child.on('close', () => {
      this.#ended = true;
      changed();
    });
  }

  /**
   * Resolves with the first value of `check` that is neither undefined nor false, looked at now
   * and on each new piece of the app's output; fails after `timeoutMs`, or when the app has ended
   * (and said all it will) without it.
   */
  whenOutput<T>(check: () => T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.#onChange.delete(look);
      };
      const look = (): void => {
        const value = check();
        if (value !== undefined && value !== false) {
          finish();
          resolve(value);
        } else if (this.#ended) {
          finish();
          reject(new Error(`The app ended before ${what}:\n${this.transcript()}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`Not within ${String(timeoutMs)} ms: ${what}:\n${this.transcript()}`));
      }, timeoutMs);
      this.#onChange.add(look);
      look();
    });
  }

  /** Every line the app has printed on stdout so far. */
  get stdoutLines(): readonly string[] {
    return this.#stdout.lines;
  }

  get pid(): number {
    const pid = this.#child.pid;
    if (pid === undefined) throw new Error('The app did not start');
    return pid;
  }

  signal(name: NodeJS.Signals): void {
    this.#child.kill(name);
  }

  /**
   * Waits for a stdout line that matches `pattern`, or is `pattern` when it is a string; fails
   * after `timeoutMs` or when the app's output ends first.
   */
  waitForLine(pattern: RegExp | string, timeoutMs = 20_000): Promise<string> {
    const wanted = typeof pattern === 'string' ? new RegExp(`^${pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : pattern;
    return this.#stdout.waitFor(wanted, { timeoutMs, detail: () => this.transcript() });
  }

  /** Waits for the exit; the process is killed and the test fails if it takes longer. */
  waitForExit(timeoutMs = 15_000): Promise<Exit> {
    return withDeadline(this.exited, timeoutMs, () => {
      this.#child.kill('SIGKILL');
      return new Error(`The app did not exit within ${timeoutMs} ms:\n${this.transcript()}`);
    });
  }

  /** The processes of the browser this app started (see `browserProcesses`). */
  browserProcesses(): Promise<BrowserProcess[]> {
    return browserProcesses(this.temporary);
  }

  /** The main process of the browser this app started; fails when it is not running. */
  mainBrowserProcess(): Promise<BrowserProcess & { profile: string }> {
    return mainBrowserProcess(this.temporary);
  }

  /** Waits until no process of this app's browser is left; resolves with those left after `timeoutMs`. */
  browserGone(timeoutMs?: number): Promise<number[]> {
    return browserGone(this.temporary, timeoutMs);
  }

  count(line: string): number {
    return this.stdoutLines.filter((candidate) => candidate === line).length;
  }

  transcript(): string {
    return `stdout:\n${this.stdoutLines.join('\n')}\nstderr:\n${this.stderr}`;
  }
}

/** The requests a fixture page made to report what it saw: "/report/<json>" answered 404 and logged. */
export function reports(app: AppProcess): Record<string, unknown>[] {
  const prefix = 'Unable to load asset: report/';
  return app.stdoutLines
    .filter((line) => line.startsWith(prefix))
    .map((line) => JSON.parse(decodeURIComponent(line.slice(prefix.length))) as Record<string, unknown>);
}

/** A page that reports its URL, viewport, orientation, language and colour scheme to the server. */
export const reportingPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>report</title><link rel="icon" href="data:,">
<style>html,body{margin:0;height:100%;background:#3366cc}</style></head>
<body><script>
  const seen = {
    href: location.href,
    width: innerWidth,
    height: innerHeight,
    orientation: screen.orientation ? screen.orientation.type : null,
    language: navigator.language,
    light: matchMedia('(prefers-color-scheme: light)').matches,
  };
  fetch('/report/' + encodeURIComponent(JSON.stringify(seen))).catch(() => {});
</script></body></html>`;

/** Waits until the reporting page has loaded and reported, and returns what it saw. */
export async function waitForReport(app: AppProcess): Promise<Record<string, unknown>> {
  await app.waitForLine(/^Unable to load asset: report\//);
  const [report] = reports(app);
  if (report === undefined) throw new Error(`The page's report could not be read:\n${app.transcript()}`);
  return report;
}

/**
 * Packages the reporting page as an app for the tests of one suite, and ends whatever app a test
 * leaves running. Call inside `describe`; the folder is there from the first test on.
 */
export function useReportingApp(): { readonly folder: string } {
  let fixture: { folder: string; remove(): Promise<void> } | undefined;
  before(async () => {
    fixture = await packageApp({ 'index.html': reportingPage });
  });
  afterEach(stopLeftoverApps);
  after(() => fixture?.remove());
  return {
    get folder(): string {
      if (fixture === undefined) throw new Error('The reporting app is made before the first test');
      return fixture.folder;
    },
  };
}

export interface BrowserProcess {
  pid: number;
  /** The profile folder, on the browser's main process. */
  profile: string | undefined;
  /** Whether this is the browser's main process rather than one of its helpers. */
  main: boolean;
}

/** The main process of the browser started with `temporary` as its TMPDIR. */
export async function mainBrowserProcess(temporary: string): Promise<BrowserProcess & { profile: string }> {
  const main = (await browserProcesses(temporary)).find((candidate) => candidate.main);
  if (main?.profile === undefined) throw new Error(`No browser with its profile in ${temporary} is running`);
  return { ...main, profile: main.profile };
}

/**
 * The processes of the browser started with `temporary` as its TMPDIR, helpers included: every
 * live process whose command line names a path in that folder (the browser and its helpers name
 * the profile folder, the crash handlers, which leave the process tree, a folder inside it). A
 * browser of another run names a folder of its own, so it is never among them.
 */
export function browserProcesses(temporary: string): Promise<BrowserProcess[]> {
  const inside = `${temporary}${path.sep}`;
  const found = processesNaming(temporary).map(({ pid, commandLine }) => {
    const profile = /(?:^|\0)--user-data-dir=([^\0]*)/.exec(commandLine)?.[1];
    const ownProfile = profile?.startsWith(inside) === true ? profile : undefined;
    return { pid, profile: ownProfile, main: ownProfile !== undefined && !commandLine.includes('\0--type=') };
  });
  return Promise.resolve(found);
}

/**
 * Waits until no process of the browser started with `temporary` as its TMPDIR is left; resolves
 * with those that remain after `timeoutMs`.
 */
export async function browserGone(temporary: string, timeoutMs = 5000): Promise<number[]> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const left = (await browserProcesses(temporary)).map((process) => process.pid);
    if (left.length === 0 || performance.now() > deadline) return left;
    await delay(100);
  }
}

export async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/**
 * What an app wrote under a HOME without XDG settings: the names of its data folders (in
 * .local/share) and cache folders (in .cache), with their modes, and every other entry of HOME.
 */
export async function foldersUnderHome(home: string): Promise<{ data: string[]; cache: string[]; modes: number[]; other: string[] }> {
  const under = async (relative: string): Promise<string[]> => fs.readdir(path.join(home, relative)).catch(() => []);
  const data = await under('.local/share');
  const cache = await under('.cache');
  const modes = await Promise.all(data.map(async (name) => (await fs.stat(path.join(home, '.local/share', name))).mode & 0o777));
  const other = (await fs.readdir(home, { recursive: true })).filter((entry) => !/^(\.local(\/share)?|\.cache)$/.test(entry) && !/^(\.local\/share|\.cache)\//.test(entry));
  return { data, cache, modes, other };
}
