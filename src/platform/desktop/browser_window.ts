import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevtoolsPipe, type DevtoolsEvent } from './devtools_pipe.js';
import { createProfile, removeAbandonedProfiles, removeProfile } from './profile_folder.js';

export interface WindowSettings {
  /** The Chromium executable. */
  readonly executable: string;
  /** The page to load, once. */
  readonly url: string;
  /** No display: the same window, off screen. */
  readonly headless: boolean;
  /** The window's size where the host sets it: always when headless. */
  readonly size: { readonly width: number; readonly height: number } | undefined;
  /** The colour behind the page before it paints, as "#rrggbb". */
  readonly background: string;
  readonly colourScheme: 'light' | 'dark';
  /** The browser's language, such as "en-US". */
  readonly language: string;
}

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
 * with a profile folder of its own, which is removed when the window closes. It is driven over a
 * pipe, so it also ends when this process ends, however that happens.
 */
export class BrowserWindow extends EventEmitter<{ ended: [WindowEnd] }> {
  #ended: WindowEnd | undefined;
  #closing: Promise<void> | undefined;
  #stderrTail = '';
  readonly #exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly devtools: DevtoolsPipe,
    private readonly profile: string,
  ) {
    super();
    this.#exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        if (code === 0 && signal === null) this.#end({ closedBy: 'user' });
        else this.#end({ closedBy: 'browser', reason: this.#describeExit(code, signal) });
        resolve();
      });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.#stderrTail = (this.#stderrTail + chunk.toString('utf8')).slice(-stderrTailBytes);
    });
  }

  /** Starts the browser and loads `settings.url`; resolves once the page has begun to load. */
  static async open(settings: WindowSettings): Promise<BrowserWindow> {
    const profile = await createProfile();
    let child: ChildProcess;
    try {
      child = spawn(settings.executable, browserFlags(settings, profile), {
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
    } catch (error) {
      await removeProfile(profile);
      throw error;
    }
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    try {
      await spawned;
    } catch (error) {
      await removeProfile(profile);
      throw new Error(`Could not start ${settings.executable}: ${(error as Error).message}`, { cause: error });
    }
    const devtools = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const window = new BrowserWindow(child, devtools, profile);
    let timer: NodeJS.Timeout | undefined;
    const tooLate = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`no page appeared within ${openTimeoutMs / 1000} s`));
      }, openTimeoutMs);
    });
    try {
      await Promise.race([window.#load(settings), tooLate]);
    } catch (error) {
      await window.close();
      const detail = window.#stderrTail.trim().split('\n').slice(-3).join('\n');
      throw new Error(`The browser window did not open: ${(error as Error).message}${detail ? `\n${detail}` : ''}`, {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }
    // Tidying after earlier runs that were killed waits until this one shows its page.
    removeAbandonedProfiles().catch((error: unknown) => {
      process.stderr.write(`asset-shell: could not remove old browser profiles: ${(error as Error).message}\n`);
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
      const grace = new Promise<void>((resolve) => setTimeout(resolve, closeGraceMs).unref());
      this.devtools.call('Browser.close').catch(() => undefined); // the exit below is what counts
      await Promise.race([this.#exited, grace]);
      if (this.#browserRunning()) this.#killGroup();
      await this.#exited;
    }
    this.#killGroup(); // helpers of the browser's that outlived it
    await removeProfile(this.profile);
  }

  /**
   * Attaches to the window's page as soon as the browser makes it, holding it before it runs where
   * the browser allows that, and applies the shell's look before letting it go on.
   */
  #load(settings: WindowSettings): Promise<void> {
    return new Promise((resolve, reject) => {
      let page: string | undefined;
      const onEvent = (event: DevtoolsEvent): void => {
        if (event.method === 'Target.targetDestroyed' && event.params.targetId === page) {
          this.#end({ closedBy: 'user' });
          return;
        }
        const info = event.params.targetInfo as { targetId: string; type: string } | undefined;
        if (page !== undefined || event.method !== 'Target.attachedToTarget' || info?.type !== 'page') return;
        page = info.targetId;
        const session = event.params.sessionId as string;
        const waiting = event.params.waitingForDebugger === true;
        this.#applyLook(settings, session, waiting).then(resolve, reject);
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

  async #applyLook(settings: WindowSettings, session: string, waiting: boolean): Promise<void> {
    await Promise.all([
      this.devtools.call('Emulation.setDefaultBackgroundColorOverride', { color: rgba(settings.background) }, session),
      this.devtools.call(
        'Emulation.setEmulatedMedia',
        { features: [{ name: 'prefers-color-scheme', value: settings.colourScheme }] },
        session,
      ),
    ]);
    if (waiting) await this.devtools.call('Runtime.runIfWaitingForDebugger', {}, session);
  }

  #end(how: WindowEnd): void {
    if (this.#ended !== undefined) return;
    this.#ended = how;
    this.emit('ended', how);
  }

  #describeExit(code: number | null, signal: NodeJS.Signals | null): string {
    return signal !== null ? `the browser was killed by ${signal}` : `the browser exited with code ${String(code)}`;
  }

  #browserRunning(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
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
