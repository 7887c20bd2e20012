// `npm run bench:idle [-- --assets <folder>] [--seconds N]`: the CPU time the browser spends on
// the content's start page while nobody touches it (headless, 1280x720), served as the app serves
// it. Prints the time used in N seconds (10 by default) by the renderer and by all browser
// processes, as a share of one core.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ContentSession, viewport } from '../doctor/content_session.js';
import { startPath } from '../src/platform/bundle/start_page.js';
import { appFolder } from '../src/platform/app_folder.js';

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
// Time for the page to finish starting before the measured stretch begins.
const settleMs = 2000;

interface CpuTicks {
  renderer: number;
  all: number;
}

/** CPU ticks (user + system) of every process below this one, and of the renderers among them. */
async function descendantTicks(): Promise<CpuTicks> {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  const renderers = new Set<number>();
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name, which may itself hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(pid, Number(fields[1]));
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
      if ((await fs.readFile(`/proc/${entry}/cmdline`, 'utf8')).includes('--type=renderer')) renderers.add(pid);
    } catch {
      continue; // the process ended while we looked
    }
  }
  const below = (pid: number): boolean => {
    for (let parent = parents.get(pid); parent !== undefined && parent > 1; parent = parents.get(parent)) {
      if (parent === process.pid) return true;
    }
    return false;
  };
  const result = { renderer: 0, all: 0 };
  for (const [pid, used] of ticks) {
    if (!below(pid)) continue;
    result.all += used;
    if (renderers.has(pid)) result.renderer += used;
  }
  return result;
}

async function measure(folder: string, seconds: number): Promise<void> {
  const session = await ContentSession.open(folder);
  try {
    const page = await session.browser.newPage({ viewport });
    await page.goto(`${session.origin}${startPath}`, { waitUntil: 'load', timeout: 20_000 });
    await page.waitForTimeout(settleMs);
    const before = await descendantTicks();
    await page.waitForTimeout(seconds * 1000);
    const after = await descendantTicks();
    const share = (ticks: number): string => `${((ticks / ticksPerSecond / seconds) * 100).toFixed(1)} % of a core`;
    const renderer = after.renderer - before.renderer;
    const all = after.all - before.all;
    process.stdout.write(
      `Idle start page of ${folder}, ${seconds} s headless at ${viewport.width}x${viewport.height}:\n` +
        `  renderer: ${(renderer / ticksPerSecond).toFixed(2)} s CPU (${share(renderer)})\n` +
        `  all browser processes: ${(all / ticksPerSecond).toFixed(2)} s CPU (${share(all)})\n`,
    );
  } finally {
    await session.close();
  }
}

const { values } = parseArgs({ options: { assets: { type: 'string' }, seconds: { type: 'string' } } });
const seconds = Number(values.seconds ?? '10');
if (!Number.isFinite(seconds) || seconds <= 0) {
  process.stderr.write('bench:idle: --seconds takes a positive number\n');
  process.exit(2);
}
measure(path.resolve(values.assets ?? path.join(appFolder(), 'assets')), seconds).catch((error: unknown) => {
  process.stderr.write(`bench:idle: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
