/*
 * Starts the real app through npm start, waits until server and browser are both up, stops it by
 * signal and checks that nothing survives. NpmStart owns the child process, its collected output
 * and its temporary folder. Each case makes one instance, and the hook after it kills whatever is
 * left before the folder is removed.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { afterEach, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { browserGone, mainBrowserProcess, ownDataFolders, ownTemporaryFolder } from './helpers/app_process.js';
import { repositoryFolder, withDeadline, withoutDisplay } from '../support/process_helpers.js';
import { connectionRefused } from './helpers/http_client.js';

const closedLine = 'Server running on http://localhost:8080 closed';

/** `npm start` as a terminal runs it: in a process group of its own, which Ctrl+C signals whole. */
class NpmStart {
  stdout = '';
  /** The app's TMPDIR, where its browser's profile is made. */
  readonly temporary = ownTemporaryFolder();
  readonly child: ChildProcess;
  /**
   * Registered in the constructor, so an exit that happens before anyone calls exit() is still
   * seen.
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor() {
    // detached makes npm the leader of a new process group, so a signal to the negative pid
    // reaches npm and its children but not the test runner.
    this.child = spawn('npm', ['start'], { cwd: repositoryFolder, env: { ...withoutDisplay(process.env), TMPDIR: this.temporary, ...ownDataFolders(this.temporary) }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child.stdout?.on('data', (chunk: Buffer) => (this.stdout += chunk.toString('utf8')));
    // Nothing reads stderr, and an undrained pipe could fill up and block the app.
    this.child.stderr?.resume();
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => { resolve({ code, signal }); }));
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error('npm did not start');
    return this.child.pid;
  }

  /** Waits (bounded) until the app's browser is up, so a signal finds the whole app running. */
  async running(timeoutMs = 30_000): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      if (this.child.exitCode !== null) throw new Error(`npm start exited early:\n${this.stdout}`);
      // A lookup that throws counts as a browser that is not up yet, and the loop tries again.
      const browser = await mainBrowserProcess(this.temporary).catch(() => undefined);
      // The newline matters: the closing line starts with the same text but goes on with "
      // closed", and must not count as running.
      if (browser !== undefined && this.stdout.includes('Server running on http://localhost:8080\n')) return;
      if (performance.now() > deadline) throw new Error(`npm start did not open its window within ${timeoutMs} ms:\n${this.stdout}`);
      await delay(100);
    }
  }

  exit(timeoutMs = 15_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    return withDeadline(this.exited, timeoutMs, () => new Error(`npm start did not exit within ${timeoutMs} ms:\n${this.stdout}`));
  }

  /** Ends the whole group, for a test that failed half way. */
  kill(): void {
    try {
      // Addresses the group, so children that outlived npm are killed too.
      process.kill(-this.pid, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error; // ESRCH: already gone
    }
  }
}

describe('stopping `npm start`', () => {
  let run: NpmStart | undefined;
  afterEach(async () => {
    run?.kill();
    // Waits for the browser processes to go before deleting their folder, since one still running
    // could write into it during the removal.
    if (run !== undefined) await browserGone(run.temporary);
    await fs.rm(run?.temporary ?? '', { recursive: true, force: true });
    run = undefined;
  });

  // A positive pid reaches npm alone, so the app ends only if the signal is passed on; a negative
  // pid signals the whole group directly.
  const stops: [string, (npm: NpmStart) => void][] = [
    ['SIGTERM sent to the npm process (a service manager, kill)', (npm) => process.kill(npm.pid, 'SIGTERM')],
    ['Ctrl+C: SIGINT to the whole process group', (npm) => process.kill(-npm.pid, 'SIGINT')],
  ];
  for (const [name, stop] of stops) {
    it(`ends the app with status 0 on ${name}`, async () => {
      run = new NpmStart();
      await run.running();
      stop(run);
      // A null signal with code 0 means npm exited by itself and was not ended by the signal's
      // default action.
      assert.deepEqual(await run.exit(), { code: 0, signal: null }, run.stdout);
      assert.equal(run.stdout.split('\n').filter((line) => line === closedLine).length, 1, run.stdout);
      assert.deepEqual(await browserGone(run.temporary), [], 'no browser process is left');
      assert.ok(await connectionRefused(8080), 'the port is free again');
    });
  }
});
