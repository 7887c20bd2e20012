import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';

const openFile = promisify(fs.open);
const closeFile = promisify(fs.close);

// What flock is told to exit with when another holds the lock (its own failures use others).
const heldExitCode = 75;

/**
 * An exclusive lock on a file that the system lets go of when the process ends, however it ends:
 * a `flock` lock on an open file of this process. Node has no call for it, so the `flock`
 * program (util-linux, on every Debian system) takes it on this process's open file, passed to
 * it as its descriptor 3: such a lock belongs to the open file, not to the process that took it,
 * and is held for as long as this process keeps the file open. Descriptors Node opens are not
 * passed on to the programs it starts later (the browser), so no child of the app holds it.
 */
export class InstanceLock {
  #open = true;

  private constructor(private readonly fd: number) {}

  /**
   * Takes the lock on `file` (made if missing, 0600): the lock, 'held' when another process holds
   * it, or 'no flock' when the flock program cannot be run.
   */
  static async take(file: string): Promise<InstanceLock | 'held' | 'no flock'> {
    const fd = await openFile(file, 'a', 0o600);
    const outcome = await new Promise<'taken' | 'held' | 'no flock'>((resolve, reject) => {
      const child = spawn('flock', ['--nonblock', '--exclusive', '--conflict-exit-code', String(heldExitCode), '3'], { stdio: ['ignore', 'ignore', 'pipe', fd] });
      let said = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (said.length < 1000) said += chunk;
      });
      child.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') resolve('no flock');
        else reject(new Error(`could not lock ${file}: ${error.message}`));
      });
      child.once('close', (code, signal) => {
        if (code === 0) resolve('taken');
        else if (code === heldExitCode) resolve('held');
        else reject(new Error(`could not lock ${file}: ${said.trim() || `flock ended with ${String(signal ?? code)}`}`));
      });
    }).catch(async (error: unknown) => {
      await closeFile(fd);
      throw error;
    });
    if (outcome === 'taken') return new InstanceLock(fd);
    await closeFile(fd);
    return outcome;
  }

  /** Lets the lock go (it goes by itself when the process ends). */
  async release(): Promise<void> {
    if (!this.#open) return;
    this.#open = false;
    await closeFile(this.fd);
  }
}
