import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { memoryOf, OutputLines } from '../support/process_helpers.js';

// Each process the bench started, and whether it leads a process group of its own.
const running = new Map<ChildProcess, boolean>();

export interface OwnedProcess {
  child: ChildProcess;
  /** What it prints on stdout, line by line. */
  stdout: OutputLines;
}

/** Starts a process whose end the bench owns: it is killed, by its PID, when the bench stops. */
export function startOwned(command: string, args: string[], options: SpawnOptions = {}): OwnedProcess {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  running.set(child, options.detached === true);
  child.on('exit', () => running.delete(child));
  return { child, stdout: new OutputLines(child.stdout) };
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

/** Resolves with the next stdout line that matches; rejects after `timeoutMs` or when its output ends. */
export function nextLine(owned: OwnedProcess, pattern: RegExp, timeoutMs = 20_000): Promise<string> {
  return owned.stdout.waitFor(pattern, { from: owned.stdout.lines.length, timeoutMs });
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
