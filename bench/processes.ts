import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';

// Each process the bench started, and whether it leads a process group of its own.
const running = new Map<ChildProcess, boolean>();

/** Starts a process whose end the bench owns: it is killed, by its PID, when the bench stops. */
export function startOwned(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  running.set(child, options.detached === true);
  child.on('exit', () => running.delete(child));
  return child;
}

export function stopAllOwned(): void {
  for (const [child, group] of running) {
    if (child.pid === undefined) continue;
    try {
      process.kill(group ? -child.pid : child.pid, 'SIGKILL');
    } catch {
      // it ended on its own meanwhile
    }
  }
}

export function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => {
      resolve();
    });
    child.kill(signal);
  });
}

/** Resolves when a line of the child's stdout matches; rejects after `timeoutMs` or at its exit. */
export function lineFrom(child: ChildProcess, pattern: RegExp, timeoutMs = 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      finish(new Error(`no line matching ${String(pattern)} within ${timeoutMs} ms`));
    }, timeoutMs);
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      const line = text.split('\n').find((candidate) => pattern.test(candidate));
      if (line !== undefined) finish(undefined, line);
    };
    const onExit = (): void => {
      finish(new Error(`exited before printing ${String(pattern)}:\n${text}`));
    };
    const finish = (error: Error | undefined, line?: string): void => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(line ?? '');
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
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

/** Samples the process's anonymous memory until `done` settles; resolves with the largest seen. */
export async function peakAnonDuring(pid: number, done: Promise<unknown>, everyMs = 20): Promise<number> {
  let peak = memoryOf(pid).anon;
  const timer = setInterval(() => {
    peak = Math.max(peak, memoryOf(pid).anon);
  }, everyMs);
  try {
    await done;
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, memoryOf(pid).anon);
}
