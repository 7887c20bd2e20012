// Helpers that the tests, the bench and the stress run share: where the repository is, copies of
// the compiled app, and the child processes they start (their output, their end, their memory).
// Free loopback ports come from support/free_port.ts, which the doctor uses too.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import { appFolder } from '../src/platform/app_folder.js';

/**
 * The repository's own folder, holding package.json, dist/ and assets/. Run from this checkout's
 * build, the compiled app's folder is the repository itself.
 */
export const repositoryFolder: string = appFolder();

/**
 * A fresh temporary folder, named from `prefix`, holding package.json and the compiled program
 * (dist/src) as an installed app has them. Its assets/ folder is the caller's to write.
 */
export async function copyCompiledApp(prefix: string): Promise<string> {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), prefix));
  await fs.promises.copyFile(path.join(repositoryFolder, 'package.json'), path.join(folder, 'package.json'));
  await fs.promises.cp(path.join(repositoryFolder, 'dist/src'), path.join(folder, 'dist/src'), { recursive: true });
  return folder;
}

/** The environment without a display, so a started app shows its browser headless. */
export function withoutDisplay(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...environment };
  delete copy.DISPLAY;
  delete copy.WAYLAND_DISPLAY;
  return copy;
}

export interface LineWait {
  /** Only lines at this index or later count, so a caller can wait for a line yet to come. */
  from?: number;
  timeoutMs?: number;
  /** Text added to the error, such as what the process printed. */
  detail?: () => string;
}

/** The lines a process writes to one of its streams, kept as they arrive. */
export class OutputLines {
  readonly lines: string[] = [];
  readonly #reader: readline.Interface | undefined;
  #ended = false;

  constructor(stream: Readable | null | undefined) {
    if (stream == null) {
      this.#ended = true;
      return;
    }
    this.#reader = readline.createInterface({ input: stream, crlfDelay: Infinity });
    this.#reader.on('line', (line) => this.lines.push(line));
    this.#reader.once('close', () => (this.#ended = true));
  }

  /**
   * The first line that matches, among those seen and those still to come. Fails when the stream
   * ends without one, or after `timeoutMs`.
   */
  waitFor(pattern: RegExp, { from = 0, timeoutMs = 20_000, detail }: LineWait = {}): Promise<string> {
    const seen = this.lines.slice(from).find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    const failure = (what: string): Error => new Error(detail === undefined ? what : `${what}:\n${detail()}`);
    const reader = this.#reader;
    if (this.#ended || reader === undefined) return Promise.reject(failure(`The output ended before a line matching ${String(pattern)}`));
    return new Promise((resolve, reject) => {
      const onLine = (line: string): void => {
        if (!pattern.test(line)) return;
        finish();
        resolve(line);
      };
      const onClose = (): void => {
        finish();
        reject(failure(`The output ended before a line matching ${String(pattern)}`));
      };
      const timer = setTimeout(() => {
        finish();
        reject(failure(`No line matching ${String(pattern)} within ${timeoutMs} ms`));
      }, timeoutMs);
      const finish = (): void => {
        clearTimeout(timer);
        reader.off('line', onLine);
        reader.off('close', onClose);
      };
      reader.on('line', onLine);
      reader.once('close', onClose);
    });
  }
}

/** Resolves once the child has exited; at once if it already has, or never started. */
export async function waitForExit(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  await once(child, 'exit');
}

/** Sends the child `signal` and waits until it has exited. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = waitForExit(child);
  child.kill(signal);
  await exited;
}

/**
 * A process's resident set now, its peak since the last `resetPeak`, and its anonymous part now
 * (memory of its own, not pages of files such as its executable), in bytes.
 */
export function memoryOf(pid: number): { rss: number; peak: number; anon: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM'), anon: field('RssAnon') };
}

/** Starts a new peak-memory measurement for the process. */
export function resetPeak(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/**
 * Resolves as `work` does, or rejects with `late()`'s error once `timeoutMs` have passed first;
 * `late` may also end whatever was being waited for.
 */
export async function withDeadline<T>(work: Promise<T>, timeoutMs: number, late: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(late());
    }, timeoutMs);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Points the data and cache folders of every app this process starts (XDG_DATA_HOME,
 * XDG_CACHE_HOME) into a folder of its own, removed when it exits: an app keeps its page's data,
 * and a bench or stress run must leave the user's own folders alone.
 */
export function useOwnDataFolders(): void {
  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-run-data-'));
  process.env.XDG_DATA_HOME = path.join(own, 'data');
  process.env.XDG_CACHE_HOME = path.join(own, 'cache');
  process.once('exit', () => {
    fs.rmSync(own, { recursive: true, force: true });
  });
}
