import { readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';

// How often `until` looks again at a state that no event announces (a file another process
// writes, the screen, the process table): often enough that a test waits little past the change.
const lookEveryMs = 25;

/**
 * Resolves with the first value `check` gives that is neither undefined nor false, looking every
 * few milliseconds; fails after `timeoutMs`, saying what did not happen.
 */
export async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string | (() => string | Promise<string>), timeoutMs = 10_000): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (performance.now() >= deadline) throw new Error(`Not within ${String(timeoutMs)} ms: ${typeof what === 'string' ? what : await what()}`);
    await delay(lookEveryMs);
  }
}

/** The signals in one of the masks of /proc/<pid>/status (SigPnd, ShdPnd, SigCgt …), or undefined when the process is gone. */
function signalMask(pid: number, field: string): bigint | undefined {
  try {
    const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
    const hex = new RegExp(`^${field}:\\s*([0-9a-f]+)$`, 'm').exec(status)?.[1];
    return hex === undefined ? undefined : BigInt(`0x${hex}`);
  } catch {
    return undefined; // gone
  }
}

const bit = (signal: NodeJS.Signals): bigint => 1n << BigInt(constants.signals[signal] - 1);

/**
 * Waits until `signal` sent to `pid` is no longer pending: the process has taken it, so another
 * of the same kind sent now is a signal of its own rather than merged with this one. Resolves at
 * once when the process has ended.
 */
export function signalTaken(pid: number, signal: NodeJS.Signals, timeoutMs = 5000): Promise<true> {
  const pending = (): boolean => [signalMask(pid, 'SigPnd'), signalMask(pid, 'ShdPnd')].some((mask) => mask !== undefined && (mask & bit(signal)) !== 0n);
  return until(() => !pending(), `process ${String(pid)} took ${signal}`, timeoutMs);
}

/** Waits until `pid` has a handler of its own for `signal` (it no longer gets the default action). */
export function signalCaught(pid: number, signal: NodeJS.Signals, timeoutMs = 5000): Promise<true> {
  return until(() => ((signalMask(pid, 'SigCgt') ?? 0n) & bit(signal)) !== 0n, `process ${String(pid)} handles ${signal}`, timeoutMs);
}

/** Whether `pid` has ended: gone, or a zombie its parent has not reaped yet. */
export function processEnded(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}
