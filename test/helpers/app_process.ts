import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { copyCompiledApp, OutputLines, withDeadline, withoutDisplay } from '../../support/process_helpers.js';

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

/** Ends every app a test started and left running (a failed test), so the next finds the port free. */
export async function stopLeftoverApps(): Promise<void> {
  for (const app of started) {
    app.signal('SIGKILL');
    await app.exited;
  }
  started.clear();
  await browserGone();
}

/** The app running as its own process, as `npm start` runs it after building. */
export class AppProcess {
  stderr = '';
  readonly exited: Promise<Exit>;
  readonly #child: ChildProcess;
  readonly #stdout: OutputLines;

  /** `command` is the program and its arguments: the compiled app by default, or a packaged executable. */
  constructor(folder: string, environment: NodeJS.ProcessEnv = withoutDisplay(process.env), command: readonly string[] = [process.execPath, 'dist/src/start.cjs']) {
    const [program = process.execPath, ...args] = command;
    this.#child = spawn(program, args, { cwd: folder, env: environment, stdio: ['ignore', 'pipe', 'pipe'] });
    this.#stdout = new OutputLines(this.#child.stdout);
    this.#child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
    });
    started.add(this);
    this.exited = new Promise((resolve) => {
      this.#child.on('exit', (code, signal) => {
        started.delete(this);
        resolve({ code, signal });
      });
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

  /** Waits for a stdout line that matches; fails after `timeoutMs` or when the app's output ends first. */
  waitForLine(pattern: RegExp, timeoutMs = 20_000): Promise<string> {
    return this.#stdout.waitFor(pattern, { timeoutMs, detail: () => this.transcript() });
  }

  /** Waits for the exit; the process is killed and the test fails if it takes longer. */
  waitForExit(timeoutMs = 15_000): Promise<Exit> {
    return withDeadline(this.exited, timeoutMs, () => {
      this.#child.kill('SIGKILL');
      return new Error(`The app did not exit within ${timeoutMs} ms:\n${this.transcript()}`);
    });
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

/** The browser's main process, which the app started. */
export async function mainBrowserProcess(): Promise<BrowserProcess & { profile: string }> {
  const main = (await browserProcesses()).find((candidate) => candidate.main);
  if (main?.profile === undefined) throw new Error('No browser started by the app is running');
  return { ...main, profile: main.profile };
}

/** Processes of a browser started by the app, helpers included. */
export async function browserProcesses(): Promise<BrowserProcess[]> {
  const found: BrowserProcess[] = [];
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const [commandLine, status] = await Promise.all([
        fs.readFile(`/proc/${entry}/cmdline`, 'utf8'),
        fs.readFile(`/proc/${entry}/stat`, 'utf8'),
      ]);
      if (/\) Z /.test(status)) continue; // already dead, waiting to be reaped
      const profile = /--user-data-dir=([^\0]*asset-shell-profile-[^\0]*)/.exec(commandLine)?.[1];
      const main = profile !== undefined && !commandLine.includes('\0--type=');
      if (commandLine.includes('asset-shell-profile-')) found.push({ pid: Number(entry), profile, main });
    } catch {
      continue; // the process ended while we looked
    }
  }
  return found;
}

/** Waits until no process of the app's browser is left; resolves with those that remain after `timeoutMs`. */
export async function browserGone(timeoutMs = 5000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = (await browserProcesses()).map((process) => process.pid);
    if (left.length === 0 || Date.now() > deadline) return left;
    await delay(100);
  }
}

export async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}
