// The cost of keeping the page's data: the app's launch until its page has painted, with the
// profile kept from earlier runs against a fresh one each time; and what the Debian packages
// weigh against the executable they hold.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { copyCompiledApp, repositoryFolder, stopChild, withoutDisplay } from '../support/process_helpers.js';
import { since } from './figures.js';
import { nextLine, startOwned } from './processes.js';

// Two frames after the load event: the page has painted.
const paintBeacon = `<script>addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() => { fetch('/bench-painted').catch(() => {}); })));</script>`;
// The page writes a little of everything the profile keeps, so a kept profile has something to open.
const storageWrites = `<script>localStorage.setItem('bench', String(Date.now())); document.cookie = 'bench=1; max-age=86400; path=/'; indexedDB.open('bench', 1).onupgradeneeded = (event) => event.target.result.createObjectStore('s'); caches.open('bench').then((cache) => cache.put('/assets/bench', new Response('1'))).catch(() => {});</script>`;

export interface KeptProfileTimes {
  kept: number[];
  fresh: number[];
}

/** The demo with the beacon and the writes, as an installed app has it. */
async function makeApp(): Promise<string> {
  const folder = await copyCompiledApp('asset-shell-bench-kept-');
  fs.cpSync(path.join(repositoryFolder, 'assets'), path.join(folder, 'assets'), { recursive: true });
  const page = path.join(folder, 'assets/index.html');
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('</body>', `${storageWrites}\n${paintBeacon}\n</body>`));
  return folder;
}

async function launchToPaint(app: string, dataHome: string): Promise<number> {
  const environment = { ...withoutDisplay(process.env), XDG_DATA_HOME: path.join(dataHome, 'data'), XDG_CACHE_HOME: path.join(dataHome, 'cache') };
  const begun = process.hrtime.bigint();
  const started = startOwned(process.execPath, ['dist/src/start.cjs'], { cwd: app, env: environment });
  await nextLine(started, /^Unable to load asset: bench-painted$/, 30_000);
  const elapsed = since(begun);
  await stopChild(started.child, 'SIGTERM');
  return elapsed;
}

/**
 * Launch → painted, headless, `runs` times each way, interleaved: with one data folder kept from
 * run to run (after a first run that makes it), and with a new, empty one every run.
 */
export async function measureKeptProfile(runs: number): Promise<KeptProfileTimes> {
  const app = await makeApp();
  const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-kept-data-'));
  const times: KeptProfileTimes = { kept: [], fresh: [] };
  try {
    await launchToPaint(app, kept);
    for (let run = 0; run < runs; run++) {
      times.kept.push(await launchToPaint(app, kept));
      const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-fresh-data-'));
      try {
        times.fresh.push(await launchToPaint(app, fresh));
      } finally {
        fs.rmSync(fresh, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      }
      process.stderr.write(`  kept-profile run ${run + 1}: kept ${Math.round(times.kept.at(-1) ?? 0)} ms, fresh ${Math.round(times.fresh.at(-1) ?? 0)} ms to painted\n`);
    }
  } finally {
    fs.rmSync(kept, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    fs.rmSync(app, { recursive: true, force: true });
  }
  return times;
}

export interface PackageSizes {
  executable: number;
  fullDeb: number;
  thinDeb: number;
}

/** Builds the demo's executable and both Debian packages in a folder of its own, and weighs them. */
export function measurePackageSizes(): PackageSizes {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-deb-'));
  try {
    const packager = path.join(repositoryFolder, 'dist/packaging/package.js');
    const build = (extra: string[]): void => {
      execFileSync(process.execPath, [packager, '--out', path.join(folder, 'asset-shell'), '--deb', '--id', 'org.asset-shell.bench', ...extra], { stdio: ['ignore', 'ignore', 'inherit'], cwd: folder });
    };
    build([]);
    build(['--thin']);
    const size = (name: string): number => fs.statSync(path.join(folder, name)).size;
    return { executable: size('asset-shell'), fullDeb: size('org.asset-shell.bench_0.0.0_amd64.deb'), thinDeb: size('org.asset-shell.bench_0.0.0_all.deb') };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
