// What a process and everything it started cost: the processes below it (found by walking down
// from it, never by scanning others), their distinct resident pages and their CPU time.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** `root` and every process below it, parents before their children. */
export function processTree(root: number): number[] {
  const tree = [root];
  for (let index = 0; index < tree.length; index++) {
    const pid = tree[index] ?? 0;
    let threads: string[];
    try {
      threads = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue; // it ended while we looked
    }
    for (const thread of threads) {
      try {
        for (const child of fs.readFileSync(`/proc/${pid}/task/${thread}/children`, 'utf8').split(' ')) {
          if (child.trim() !== '') tree.push(Number(child));
        }
      } catch {
        continue; // the thread ended while we looked
      }
    }
  }
  return tree;
}

export interface Footprint {
  /** Distinct physical pages resident in any of the processes, in bytes: a page shared by several counts once. */
  resident: number;
  /** Of those, the anonymous ones (memory of the processes' own, not pages of files or shared memory). */
  anonymous: number;
}

const pageSize = 4096;
const presentBit = 1n << 63n;
const fileOrSharedBit = 1n << 61n;
const frameMask = (1n << 55n) - 1n;
const entriesPerRead = 4096;

/**
 * The footprint of a set of processes, from their page maps: each resident page's physical frame,
 * counted once however many of them map it. PSS divides a shared page among every process on the
 * machine that maps it, so other programs' use of the same libraries moves it; this does not.
 * Needs the right to read frame numbers (root); undefined without it.
 */
export function footprintOf(pids: readonly number[]): Footprint | undefined {
  const resident = new Set<bigint>();
  const anonymous = new Set<bigint>();
  let framesHidden = false;
  const entries = Buffer.alloc(entriesPerRead * 8);
  for (const pid of pids) {
    let maps: string;
    let descriptor: number;
    try {
      maps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
      descriptor = fs.openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue; // it ended while we looked
    }
    try {
      let start = 0;
      let end = 0;
      for (const line of maps.split('\n')) {
        const range = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (range !== null) {
          start = Number.parseInt(range[1] ?? '0', 16) / pageSize;
          end = Number.parseInt(range[2] ?? '0', 16) / pageSize;
          continue;
        }
        // Only the mappings with pages in memory are read: most of a browser's address space is reserved, not used.
        if (!line.startsWith('Rss:') || /^Rss:\s+0 kB/.test(line)) continue;
        for (let page = start; page < end; page += entriesPerRead) {
          const count = Math.min(entriesPerRead, end - page);
          const bytes = fs.readSync(descriptor, entries, 0, count * 8, page * 8);
          for (let offset = 0; offset + 8 <= bytes; offset += 8) {
            const entry = entries.readBigUInt64LE(offset);
            if ((entry & presentBit) === 0n) continue;
            const frame = entry & frameMask;
            if (frame === 0n) framesHidden = true;
            resident.add(frame);
            if ((entry & fileOrSharedBit) === 0n) anonymous.add(frame);
          }
        }
      }
    } catch {
      continue; // it ended while we read it
    } finally {
      fs.closeSync(descriptor);
    }
  }
  if (framesHidden) return undefined;
  return { resident: resident.size * pageSize, anonymous: anonymous.size * pageSize };
}

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** CPU time (user and system) the processes have used so far, in seconds. */
export function cpuSecondsOf(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The fields after the command name, which may itself hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      continue; // it ended while we looked
    }
  }
  return ticks / ticksPerSecond;
}
