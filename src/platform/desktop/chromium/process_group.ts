import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';

// How often the group is looked at again while its last processes finish.
const lookEveryMs = 20;

/**
 * Whether a process of group `pgid` still runs. A zombie does not count: it has finished, and its
 * new parent reaps it when it will. Where there is no /proc to tell zombies apart, any process
 * the group still has counts.
 */
export function groupRuns(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return signalReaches(pgid);
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended while the list was read
    }
    // After the command's name, which may hold spaces and parentheses: state, ppid, pgrp.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

function signalReaches(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Resolves once no process of group `pgid` runs, or at `deadline` (performance.now()); true when none runs. */
export async function groupEnded(pgid: number, deadline: number): Promise<boolean> {
  for (;;) {
    if (!groupRuns(pgid)) return true;
    if (performance.now() >= deadline) return false;
    await delay(lookEveryMs);
  }
}
