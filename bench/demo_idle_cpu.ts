// `npm run bench:idle [-- --assets <folder>] [--seconds N]`: the CPU time the browser spends on
// the content's start page while nobody touches it (headless, 1280x720), served as the app serves
// it. Prints the time used in N seconds (10 by default) by the renderer and by all browser
// processes, as a share of one core.
import fs from 'node:fs';
import path from 'node:path';
import { ContentSession, viewport } from '../doctor/content_session.js';
import { startPath } from '../src/platform/bundle/start_page.js';
import { appFolder } from '../src/platform/app_folder.js';
import { commandLineOrExit } from '../src/platform/command_line.js';
import { toolReporter } from '../src/platform/standard_output.js';
import { cpuSecondsOf, processTree } from '../support/process_tree.js';

// Time for the page to finish starting before the measured stretch begins.
const settleMs = 2000;

interface CpuSeconds {
  renderer: number;
  all: number;
}

/** CPU time (user + system) of every process below this one, and of the renderers among them. */
function descendantSeconds(): CpuSeconds {
  const below = processTree(process.pid).slice(1);
  const renderers = below.filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false; // the process ended while we looked
    }
  });
  return { renderer: cpuSecondsOf(renderers), all: cpuSecondsOf(below) };
}

async function measure(folder: string, seconds: number): Promise<void> {
  const session = await ContentSession.open(folder);
  try {
    const page = await session.browser.newPage({ viewport });
    await page.goto(`${session.origin}${startPath}`, { waitUntil: 'load', timeout: 20_000 });
    await page.waitForTimeout(settleMs);
    const before = descendantSeconds();
    await page.waitForTimeout(seconds * 1000);
    const after = descendantSeconds();
    const share = (used: number): string => `${((used / seconds) * 100).toFixed(1)} % of a core`;
    const renderer = after.renderer - before.renderer;
    const all = after.all - before.all;
    process.stdout.write(
      `Idle start page of ${folder}, ${seconds} s headless at ${viewport.width}x${viewport.height}:\n` +
        `  renderer: ${renderer.toFixed(2)} s CPU (${share(renderer)})\n` +
        `  all browser processes: ${all.toFixed(2)} s CPU (${share(all)})\n`,
    );
  } finally {
    await session.close();
  }
}

const idleCommand = {
  command: 'npm run bench:idle',
  summary: "The CPU time the browser spends on the content's start page while nobody touches it (headless, 1280x720).",
  options: {
    assets: { type: 'string', value: '<folder>', help: "the content folder (default: the app's own assets/)" },
    seconds: { type: 'number', value: '<seconds>', unit: 'seconds', min: 0.1, max: 600, help: 'how long to measure (default 10)' },
  },
} as const;
const report = toolReporter('asset-shell bench:idle');
const { options } = commandLineOrExit(idleCommand, process.argv.slice(2), report);
measure(path.resolve(options.assets ?? path.join(appFolder(), 'assets')), options.seconds ?? 10).catch((error: unknown) => {
  report(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
