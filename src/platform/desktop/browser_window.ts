import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Readable, Writable } from 'node:stream';
import fs from 'node:fs';
import { messageOf, reportProblem } from '../standard_output.js';
import { answerDefaultIconInBrowser } from './default_icon.js';
import { DevtoolsPipe, type DevtoolsEvent } from './devtools_pipe.js';
import type { Size } from './screen_size.js';
import { createProfile, removeAbandonedProfiles, removeProfile } from './profile_folder.js';

export interface WindowSettings {
  /** The Chromium executable. */
  readonly executable: string;
  /** The page to load, once. */
  readonly url: string;
  /** No display: the same window, off screen. */
  readonly headless: boolean;
  /** The window's size where the host sets it: always when headless. */
  readonly size: Size | undefined;
  /** The page's viewport where it differs from the window's: drawn at the top left, the rest left blank. */
  readonly viewport: Size | undefined;
  /** The colour behind the page before it paints, as "#rrggbb". */
  readonly background: string;
  readonly colourScheme: 'light' | 'dark';
  /** The browser's language, such as "en-US". */
  readonly language: string;
  /** Given the page's devtools session once the page exists, before it runs (development tools). */
  readonly onPage?: PageHook;
}

/** Watches or drives the window's page over the browser's pipe; the page waits until it resolves. */
export type PageHook = (devtools: DevtoolsPipe, sessionId: string) => Promise<void>;

/** How the window ended: closed (by its user, or by `close`), or the browser went away by itself. */
export type WindowEnd = { readonly closedBy: 'user' | 'app' } | { readonly closedBy: 'browser'; readonly reason: string };

const stderrTailBytes = 4096;
const closeGraceMs = 3000;
// A browser that shows no page by then is taken as one that will not.
const openTimeoutMs = 30_000;

/** The command line the window's browser starts with. */
export function browserFlags(settings: WindowSettings, profile: string): string[] {
  const flags = [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    '--remote-debugging-pipe',
    `--lang=${settings.language}`,
    `--accept-lang=${settings.language}`,
  ];
  // Chromium's sandbox refuses to run as root; every other user keeps it.
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  if (settings.headless) flags.push('--headless=new');
  else flags.push('--kiosk');
  if (settings.size) {
    const { width, height } = settings.size;
    flags.push(`--window-size=${width},${height}`, '--window-position=0,0');
    if (settings.headless) flags.push(`--screen-info={${width}x${height}}`);
  }
  flags.push(`--app=${settings.url}`);
  return flags;
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.slice(1), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
}

/**
 * One Chromium window, without browser UI, showing one page. The browser runs as a child process
 * in a process group of its own, with a profile folder of its own, which is removed when the
 * window closes. It is driven over a pipe, so it also ends when this process ends, however that
 * happens; and should this process exit with the browser still running, the group is killed on
 * the way out.
 *
 * The window ends (`ended`) once: closed by its user (the page's window went away, or the browser
 * exited cleanly), closed by the app (`close`), or the browser went away by itself.
 */
export class BrowserWindow extends EventEmitter<{ ended: [WindowEnd] }> {
  #ended: WindowEnd | undefined;
  #closing: Promise<void> | undefined;
  #profileRemoved = false;
  #stderrTail = '';
  readonly #spawned: Promise<void>;
  readonly #exited: Promise<void>;
  readonly devtools: DevtoolsPipe;
  // Runs as this process exits, so it must be synchronous: no browser and no profile outlive us.
  readonly #atProcessExit = (): void => {
    try {
      this.#killGroup();
      if (!this.#profileRemoved) fs.rmSync(this.profile, { recursive: true, force: true });
    } catch (error) {
      reportProblem(`could not clean up the browser at exit: ${messageOf(error)}`);
    }
  };

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    super();
    process.on('exit', this.#atProcessExit);
    this.#spawned = new Promise((resolve, reject) => {
      child.once('spawn', resolve);
      // Listened to for the child's whole life: after the start, an error here (a kill that
      // failed, say) ends the window instead of the process.
      child.on('error', (error) => {
        reject(error);
        this.#end({ closedBy: 'browser', reason: `the browser process failed: ${error.message}` });
      });
    });
    this.#spawned.catch(() => undefined); // open() awaits it and reports the failure
    this.#exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        if (code === 0 && signal === null) this.#end({ closedBy: 'user' });
        else this.#end({ closedBy: 'browser', reason: describeExit(code, signal) });
        resolve();
      });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.#stderrTail = (this.#stderrTail + chunk.toString('utf8')).slice(-stderrTailBytes);
    });
    this.devtools = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.devtools.on('closed', (reason) => {
      // The browser itself going away is told by its exit; a broken connection is told here.
      if (reason !== undefined) this.#end({ closedBy: 'browser', reason: reason.message });
    });
  }

  /** Starts the browser and loads `settings.url`; resolves once the page has begun to load. */
  static async open(settings: WindowSettings): Promise<BrowserWindow> {
    const profile = await createProfile();
    let window: BrowserWindow;
    try {
      const child = spawn(settings.executable, browserFlags(settings, profile), {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        // Its own process group: a Ctrl+C in the terminal reaches the app, which closes the browser.
        detached: true,
        env: {
          ...process.env,
          CHROME_CONFIG_HOME: path.join(profile, 'config'),
          XDG_CACHE_HOME: path.join(profile, 'cache'),
          // Without it the sound client makes a folder in the temporary folder and a link to it
          // in HOME, and leaves both behind.
          PULSE_RUNTIME_PATH: path.join(profile, 'pulse'),
        },
      });
      window = new BrowserWindow(child, profile);
    } catch (error) {
      await removeProfile(profile);
      throw error;
    }
    try {
      await window.#spawned;
    } catch (error) {
      await window.close();
      throw new Error(`Could not start ${settings.executable}: ${messageOf(error)}`, { cause: error });
    }
    let timer: NodeJS.Timeout | undefined;
    const tooLate = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`no page appeared within ${openTimeoutMs / 1000} s`));
      }, openTimeoutMs);
    });
    try {
      await Promise.race([window.#attach(settings), tooLate]);
    } catch (error) {
      await window.close();
      const detail = window.#stderrTail.trim().split('\n').slice(-3).join('\n');
      throw new Error(`The browser window did not open: ${messageOf(error)}${detail ? `\n${detail}` : ''}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    // Tidying after earlier runs that were killed waits until this one shows its page.
    removeAbandonedProfiles().catch((error: unknown) => {
      reportProblem(`could not remove old browser profiles: ${messageOf(error)}`);
    });
    return window;
  }

  /** Closes the window and the browser, and removes the profile folder. Safe to call more than once. */
  close(): Promise<void> {
    this.#closing ??= this.#shutDown();
    return this.#closing;
  }

  async #shutDown(): Promise<void> {
    this.#end({ closedBy: 'app' });
    if (this.#browserRunning()) {
      const grace = delay(closeGraceMs, undefined, { ref: false });
      // What counts is the exit awaited below; a refused or lost command changes nothing.
      this.devtools.call('Browser.close').catch(() => undefined);
      await Promise.race([this.#exited, grace]);
      if (this.#browserRunning()) this.#killGroup();
      await this.#exited;
    }
    this.#killGroup(); // helpers of the browser's that outlived it
    await removeProfile(this.profile);
    this.#profileRemoved = true;
    process.off('exit', this.#atProcessExit);
  }

  /**
   * Attaches to the window's page as soon as the browser makes it, holding it before it runs where
   * the browser allows that, and applies the shell's look before letting it go on. Resolves once
   * the page runs.
   */
  #attach(settings: WindowSettings): Promise<void> {
    return new Promise((resolve, reject) => {
      const onEvent = (event: DevtoolsEvent): void => {
        if (event.method !== 'Target.attachedToTarget' || event.params.targetInfo.type !== 'page') return;
        this.devtools.off('event', onEvent);
        this.#watchPage(event.params.targetInfo.targetId);
        this.#applyLook(settings, event.params.sessionId, event.params.waitingForDebugger).then(resolve, reject);
      };
      this.devtools.on('event', onEvent);
      this.devtools.once('closed', () => {
        reject(new Error('the browser exited while starting'));
      });
      Promise.all([
        this.devtools.call('Target.setDiscoverTargets', { discover: true }),
        this.devtools.call('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]).catch(reject);
    });
  }

  /** The window is closed by its user when its page goes away (window.close(), Ctrl+W). */
  #watchPage(targetId: string): void {
    const onEvent = (event: DevtoolsEvent): void => {
      if (event.method === 'Target.targetDestroyed' && event.params.targetId === targetId) {
        this.devtools.off('event', onEvent);
        this.#end({ closedBy: 'user' });
      }
    };
    this.devtools.on('event', onEvent);
  }

  async #applyLook(settings: WindowSettings, session: string, waiting: boolean): Promise<void> {
    const viewport = settings.viewport;
    await Promise.all([
      viewport &&
        this.devtools.call(
          'Emulation.setDeviceMetricsOverride',
          {
            ...viewport,
            deviceScaleFactor: 0,
            mobile: false,
            screenOrientation: { type: viewport.width >= viewport.height ? 'landscapePrimary' : 'portraitPrimary', angle: 0 },
          },
          session,
        ),
      this.devtools.call('Emulation.setDefaultBackgroundColorOverride', { color: rgba(settings.background) }, session),
      this.devtools.call(
        'Emulation.setEmulatedMedia',
        { features: [{ name: 'prefers-color-scheme', value: settings.colourScheme }] },
        session,
      ),
      answerDefaultIconInBrowser(this.devtools, session, settings.url),
      settings.onPage?.(this.devtools, session),
    ]);
    if (waiting) await this.devtools.call('Runtime.runIfWaitingForDebugger', {}, session);
  }

  #end(how: WindowEnd): void {
    if (this.#ended !== undefined) return;
    this.#ended = how;
    this.emit('ended', how);
  }

  #browserRunning(): boolean {
    return this.child.pid !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  #killGroup(): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error; // ESRCH: nothing left
    }
  }
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal !== null ? `the browser was killed by ${signal}` : `the browser exited with code ${String(code)}`;
}
