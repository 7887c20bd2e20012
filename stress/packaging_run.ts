// Stress rows for the packager and the packaged executable: start-up time by number of files, and
// the packaging run's memory for a large content folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { memoryOf, OutputLines, repositoryFolder, stopChild, withoutDisplay } from '../support/process_helpers.js';

const packager = path.join(repositoryFolder, 'dist/packaging/package.js');
const mib = 2 ** 20;

/** A content folder of `count` small files (plus index.html), 1,000 to a folder. */
export function manyFiles(count: number): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-stress-many-'));
  fs.writeFileSync(path.join(folder, 'index.html'), '<p>many</p>');
  for (let at = 0; at < count; at++) {
    const sub = path.join(folder, `part-${String(Math.floor(at / 1000))}`);
    if (at % 1000 === 0) fs.mkdirSync(sub);
    fs.writeFileSync(path.join(sub, `file-${String(at)}.txt`), `file ${String(at)}\n`);
  }
  return folder;
}

/** A content folder holding index.html and `count` files of `size` bytes each. */
function largeFiles(count: number, size: number): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-stress-large-'));
  fs.writeFileSync(path.join(folder, 'index.html'), '<p>large</p>');
  const block = Buffer.alloc(mib, 0x61);
  for (let at = 0; at < count; at++) {
    const fd = fs.openSync(path.join(folder, `large-${String(at)}.bin`), 'w');
    for (let written = 0; written < size; written += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - written));
    fs.closeSync(fd);
  }
  return folder;
}

/** The highest resident set any process in `pid`'s tree reached, sampled until `done`. */
async function peakOfTree(pid: number, done: Promise<unknown>): Promise<{ own: number; children: number }> {
  const state = { finished: false };
  void done.finally(() => (state.finished = true));
  const peak = { own: 0, children: 0 };
  const childrenOf = (parent: number): number[] => {
    try {
      return fs
        .readFileSync(`/proc/${String(parent)}/task/${String(parent)}/children`, 'utf8')
        .split(' ')
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  const sample = (): void => {
    const peakOf = (of: number): number => {
      try {
        return memoryOf(of).peak;
      } catch {
        return 0; // gone between listing and reading
      }
    };
    peak.own = Math.max(peak.own, peakOf(pid));
    const below = childrenOf(pid);
    for (let at = 0; at < below.length; at++) {
      const child = below[at] as number;
      below.push(...childrenOf(child));
      peak.children = Math.max(peak.children, peakOf(child));
    }
  };
  while (!state.finished) {
    sample();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return peak;
}

export interface PackagingReport {
  ok: boolean;
  seconds: number;
  /** The packager's own peak resident set, and the largest of its steps' (the program blob, the injection). */
  packagerPeak: number;
  stepPeak: number;
  detail: string;
}

async function runPackager(content: string, out: string): Promise<PackagingReport> {
  const begun = performance.now();
  const child = spawn(process.execPath, [packager, '--assets', content, '--out', out], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => { resolve(code); }));
  const peak = await peakOfTree(child.pid ?? 0, exited);
  const code = await exited;
  return { ok: code === 0, seconds: (performance.now() - begun) / 1000, packagerPeak: peak.own, stepPeak: peak.children, detail: output.trim() };
}

export interface StartReport extends PackagingReport {
  files: number;
  /** Spawn to the "Server running" line, in ms, the median of `runs`. */
  startMs: number;
}

/** Packages `count` small files and times the executable's start, spawn to "Server running". */
export async function packagedStart(count: number, runs: number): Promise<StartReport> {
  const content = manyFiles(count);
  const place = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-stress-place-'));
  try {
    const executable = path.join(place, 'asset-shell');
    const packaged = await runPackager(content, executable);
    const times: number[] = [];
    for (let run = 0; run < runs && packaged.ok; run++) {
      const begun = performance.now();
      const app = spawn(executable, [], { cwd: place, env: withoutDisplay(process.env), stdio: ['ignore', 'pipe', 'ignore'] });
      try {
        await new OutputLines(app.stdout).waitFor(/^Server running on http:\/\/localhost:8080$/, { timeoutMs: 60_000 });
        times.push(performance.now() - begun);
      } finally {
        await stopChild(app);
      }
    }
    times.sort((a, b) => a - b);
    return { ...packaged, files: count, startMs: times[Math.floor(times.length / 2)] ?? Number.NaN };
  } finally {
    fs.rmSync(content, { recursive: true, force: true });
    fs.rmSync(place, { recursive: true, force: true });
  }
}

/** Packages `count` files of `size` bytes and reports the run's memory. */
export async function packagingMemory(count: number, size: number): Promise<PackagingReport & { contentBytes: number }> {
  const content = largeFiles(count, size);
  const place = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-stress-place-'));
  try {
    return { ...(await runPackager(content, path.join(place, 'asset-shell'))), contentBytes: count * size };
  } finally {
    fs.rmSync(content, { recursive: true, force: true });
    fs.rmSync(place, { recursive: true, force: true });
  }
}

export { mib };
