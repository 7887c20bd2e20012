import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { messageOf, reportProblem } from '../../standard_output.js';
import type { BrowserCommand } from './browser_command.js';
import { DevtoolsPipe } from './devtools_pipe.js';
import { groupEnded } from './process_group.js';
import { guardedPath } from './protocol_guard.js';
import { prepareKeptProfile, type AppFolders } from '../kept_profile.js';

/** How the browser went away: cleanly (its user closed it), or by itself. */
export type BrowserExit = { readonly closedBy: 'user' } | { readonly closedBy: 'browser'; readonly reason: string };

const stderrTailBytes = 4096;
// The browser writes the page's storage (localStorage among it) as it closes; on a busy machine
// that was seen to take more than 3 s, and a kill then lost it. 7 s stays inside the app's 10 s
// exit deadline.
const closeGraceMs = 7000;
// What the helpers have at least once the browser has gone.
const helperGraceMs = 1000;

/**
 * The browser as a child process: started in a process group of its own, with the app's kept
 * profile folder (kept_profile.ts), and driven over a pipe, so it also ends when this process
 * ends, however that happens; should this process exit with the browser still running, the group
 * is killed on the way out.
 *
 * `exited` is told once, when the browser goes away without being asked to (`close`).
 */
export class BrowserProcess extends EventEmitter<{ exited: [BrowserExit] }> {
  #exitTold = false;
  #closing: Promise<void> | undefined;
  #stderrTail = '';
  readonly #spawned: Promise<void>;
  readonly #exited: Promise<void>;
  readonly devtools: DevtoolsPipe;
  // Runs as this process exits, so it must be synchronous: no browser outlives us.
  readonly #atProcessExit = (): void => {
    try {
      this.#killGroup();
    } catch (error) {
      reportProblem(`could not clean up the browser at exit: ${messageOf(error)}`);
    }
  };

  private constructor(private readonly child: ChildProcess) {
    super();
    process.on('exit', this.#atProcessExit);
    this.#spawned = new Promise((resolve, reject) => {
      child.once('spawn', resolve);
      // Listened to for the child's whole life: after the start, an error here (a kill that
      // failed, say) ends the browser's use instead of the process.
      child.on('error', (error) => {
        reject(error);
        this.#tell({ closedBy: 'browser', reason: `the browser process failed: ${error.message}` });
      });
    });
    this.#spawned.catch(() => undefined); // start() awaits it and reports the failure
    this.#exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        if (code === 0 && signal === null) this.#tell({ closedBy: 'user' });
        else this.#tell({ closedBy: 'browser', reason: describeExit(code, signal) });
        resolve();
      });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.#stderrTail = (this.#stderrTail + chunk.toString('utf8')).slice(-stderrTailBytes);
    });
    this.devtools = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.devtools.on('closed', (reason) => {
      // The browser itself going away is told by its exit; a broken connection is told here.
      if (reason !== undefined) this.#tell({ closedBy: 'browser', reason: reason.message });
    });
  }

  /**
   * Starts `command` with the command line `switchesFor` gives for the app's profile folder
   * (made ready first), after the command's own switches; resolves once the process runs.
   */
  static async start(command: BrowserCommand, folders: AppFolders, switchesFor: (profile: string) => string[]): Promise<BrowserProcess> {
    await prepareKeptProfile(folders);
    const environment: NodeJS.ProcessEnv = {
      ...process.env,
      ...command.environment,
      CHROME_CONFIG_HOME: path.join(folders.data, 'config'),
      XDG_CACHE_HOME: folders.cache,
      // Without it the sound client makes a folder in the temporary folder and a link to it
      // in HOME, and leaves both behind.
      PULSE_RUNTIME_PATH: path.join(folders.cache, 'pulse'),
      // Links of other schemes leave through the app alone (protocol_guard.ts).
      PATH: guardedPath(folders.data, command.environment.PATH ?? process.env.PATH),
    };
    // A snap has a /tmp of its own, where a TMPDIR of the system's names nothing: it is left to
    // its own /tmp (the profile's lock socket goes there; one under the home folder could be
    // longer than a socket's path may be).
    if (command.snap !== undefined) delete environment.TMPDIR;
    const child = spawn(command.executable, [...command.leadingSwitches, ...switchesFor(folders.profile)], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group: a Ctrl+C in the terminal reaches the app, which closes the browser.
      detached: true,
      env: environment,
    });
    const browser = new BrowserProcess(child);
    try {
      await browser.#spawned;
    } catch (error) {
      await browser.close();
      throw new Error(`Could not start ${command.executable}: ${messageOf(error)}`, { cause: error });
    }
    return browser;
  }

  /** The last few lines the browser wrote on stderr: what it said before it failed. */
  lastWords(lines = 3): string {
    return this.#stderrTail.trim().split('\n').slice(-lines).join('\n');
  }

  /** Closes the browser, its helpers too; the profile folder stays. Safe to call more than once. */
  close(): Promise<void> {
    this.#closing ??= this.#shutDown();
    return this.#closing;
  }

  async #shutDown(): Promise<void> {
    this.#exitTold = true; // asked to go: its exit is no news
    const graceEnds = performance.now() + closeGraceMs;
    if (this.#running()) {
      const grace = delay(closeGraceMs, undefined, { ref: false });
      // What counts is the exit awaited below; a refused or lost command changes nothing.
      this.devtools.call('Browser.close').catch(() => undefined);
      await Promise.race([this.#exited, grace]);
      if (this.#running()) {
        // What the page wrote last may not have reached the disk: said, as a kill loses it.
        reportProblem(`the browser did not close within ${closeGraceMs / 1000} s and was stopped; the page's latest stored data may be lost`);
        this.#killGroup();
      }
      await this.#exited;
    }
    // The browser's helpers end after it: its storage service writes the page's data (localStorage
    // among it) as it goes, and a kill then loses it. They have the rest of the grace, a second
    // at least, and what still runs then is killed.
    const pid = this.child.pid;
    if (pid !== undefined && !(await groupEnded(pid, Math.max(graceEnds, performance.now() + helperGraceMs)))) {
      reportProblem(`the browser's helper processes did not end in time after it closed and were stopped; the page's latest stored data may be lost`);
    }
    this.#killGroup(); // what of the browser's outlived it
    process.off('exit', this.#atProcessExit);
  }

  #tell(how: BrowserExit): void {
    if (this.#exitTold) return;
    this.#exitTold = true;
    this.emit('exited', how);
  }

  #running(): boolean {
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
