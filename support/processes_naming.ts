import fs from 'node:fs';
import path from 'node:path';

export interface NamingProcess {
  pid: number;
  /** Its arguments, each ended by a NUL, as /proc gives them. */
  commandLine: string;
}

/**
 * The live processes whose command line names a path inside `folder`: a browser given a profile
 * or a temporary folder there, with all its helpers. A folder made for one run is named by that
 * run's processes alone, so no other program is ever among them. Synchronous, so that an exit
 * handler can use it.
 */
export function processesNaming(folder: string): NamingProcess[] {
  const inside = `${folder}${path.sep}`;
  const found: NamingProcess[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!commandLine.includes(inside)) continue;
      if (/\) Z /.test(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'))) continue; // already dead, waiting to be reaped
      found.push({ pid: Number(entry), commandLine });
    } catch {
      continue; // the process ended while we looked
    }
  }
  return found;
}

/**
 * Kills every process that names a path inside `folder` (see processesNaming) and waits until
 * none is left, at most about a second. Synchronous, so that an exit handler can use it.
 */
export function killProcessesNaming(folder: string): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let round = 0; round < 50; round++) {
    const pids = processesNaming(folder).map((found) => found.pid);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        continue; // gone already
      }
    }
    Atomics.wait(pause, 0, 0, 20);
  }
}
