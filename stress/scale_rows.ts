// The stress rows for content that is large in number or size: the packaged executable's start by
// file count, the packager's memory for a large folder, and the dev loop on a folder of 100,000
// files that never goes quiet.
import { devUnderChanges } from './dev_run.js';
import { mib, packagedStart, packagingMemory } from './packaging_run.js';

export type Row = [tried: string, seen: string, held: boolean];

const ms = (value: number): string => `${value.toFixed(0)} ms`;

export async function scaleRows(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [files, goalMs] of [[40_000, 3000], [100_000, undefined]] as const) {
    const start = await packagedStart(files, 3);
    rows.push([
      `packaged executable with ${files.toLocaleString('en')} files: spawn → "Server running", median of 3${goalMs === undefined ? ' (measured)' : ` (goal under ${ms(goalMs)})`}`,
      start.ok ? `${ms(start.startMs)}; packaged in ${start.seconds.toFixed(1)} s` : `packaging FAILED: ${start.detail}`,
      start.ok && start.startMs < (goalMs ?? 60_000),
    ]);
  }
  const memory = await packagingMemory(2, 100 * mib);
  rows.push([
    'packaging 200 MiB of content (two files of 100 MiB)',
    memory.ok
      ? `packager peak RSS ${(memory.packagerPeak / mib).toFixed(0)} MiB (files copied a chunk at a time); its steps (program blob, injection) peak ${(memory.stepPeak / mib).toFixed(0)} MiB, as Node's blob step and postject read the content whole`
      : `FAILED: ${memory.detail}`,
    memory.ok && memory.packagerPeak < 160 * mib,
  ]);
  const dev = await devUnderChanges(100_000, 5);
  rows.push([
    'dev on 100,000 files while a new file is written every 50 ms, for 5 s',
    `${String(dev.requests)} requests, ${String(dev.failed)} failed, median ${dev.medianMs.toFixed(1)} ms, slowest ${ms(dev.slowestMs)}; ${String(dev.written)} files written, each served within ${ms(dev.slowestListedMs)}`,
    dev.failed === 0 && dev.requests > 0 && dev.slowestMs < 1000 && dev.slowestListedMs < 1000,
  ]);
  return rows;
}
