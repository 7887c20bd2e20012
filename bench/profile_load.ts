// `npm run bench:profile`: where the content server's time goes at the browser's pace. The big
// game's page (2,000 × 40 KiB, twelve at a time) is loaded by a plain headless Chromium from the
// server under `node --cpu-prof`, in its packaged form (the bundle the executable builds from its
// embedded bytes), its folder form (AssetBundle on the folder) and the bare Node ceiling (fixed
// answers from memory, node:http alone), and the profiles are summed up. Each server profiles
// itself from the moment it is ready until it is stopped (BENCH_CPU_PROFILE, servers.ts).
// Its options are in `profileCommand` below (`npm run bench:profile -- --help`).
// Loopback only, in namespaces of its own (see the bench); every run is bounded by the page's limit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commandLineOrExit } from '../src/platform/command_line.js';
import { toolReporter } from '../src/platform/standard_output.js';
import { repositoryFolder, stopChild, useOwnDataFolders } from '../support/process_helpers.js';
import { bigGame, makeBigGame, pageReport } from './game_content.js';
import { openPlainBrowser } from './plain_browser.js';
import { nextLine, startOwned, stopAllOwned } from './processes.js';
import { profilesIn, summariseProfiles, summaryTable } from './profile_summary.js';

useOwnDataFolders();
const profileCommand = {
  command: 'npm run bench:profile',
  summary: "CPU profiles of the content server while a plain headless Chromium loads the big game's page from it, summed up.",
  options: {
    loads: { type: 'number', value: '<count>', min: 1, max: 50, integer: true, help: 'page loads per form (default 4)' },
    out: { type: 'string', value: '<folder>', help: 'where the profiles are kept (default: a new temporary folder)' },
  },
} as const;
const { options } = commandLineOrExit(profileCommand, process.argv.slice(2), toolReporter('asset-shell bench:profile'));
const loads = options.loads ?? 4;
const out = options.out ?? fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-profiles-'));
const port = 18_102;
const forms = [
  { name: 'packaged form', kind: 'content-server-embedded' },
  { name: 'folder form', kind: 'content-server' },
  { name: 'bare Node ceiling', kind: 'ceiling' },
] as const;
// Each page load: the page, its files, its report and the browser's favicon.
const requestsPerLoad = bigGame.files + 3;

async function profileForm(kind: string, folder: string, into: string): Promise<number[]> {
  fs.mkdirSync(into, { recursive: true });
  const server = startOwned(process.execPath, [path.join(repositoryFolder, 'dist/bench/servers.js'), kind, String(port), folder, 'log'], {
    env: { ...process.env, UV_THREADPOOL_SIZE: '1', BENCH_CPU_PROFILE: path.join(into, `${kind}.cpuprofile`) },
  });
  const times: number[] = [];
  try {
    await nextLine(server, /^ready$/, 60_000);
    for (let load = 0; load < loads; load++) {
      const browser = await openPlainBrowser(`http://localhost:${port}/assets/index.html`);
      try {
        const [, outcome, figure] = pageReport.exec(await nextLine(server, pageReport, 60_000)) ?? [];
        if (outcome !== 'done') throw new Error(`the page failed to load ${figure ?? '?'} files`);
        times.push(Number(figure) / 1000);
      } finally {
        await browser.stop();
      }
    }
  } finally {
    // SIGTERM: the server writes its profile and exits.
    await stopChild(server.child, 'SIGTERM');
  }
  return times;
}

async function profileMain(): Promise<void> {
  const content = makeBigGame();
  const sections: string[] = [];
  try {
    for (const form of forms) {
      const into = path.join(out, form.kind);
      const times = await profileForm(form.kind, content.folder, into);
      process.stderr.write(`  ${form.name}: page loads of ${times.map((ms) => Math.round(ms)).join(', ')} ms under the profiler\n`);
      const requests = times.length * requestsPerLoad;
      sections.push(`## ${form.name} (${form.kind}), ${times.length} page loads, ${requests} requests\n\n${summaryTable(summariseProfiles(profilesIn(into)), requests)}`);
    }
    process.stdout.write(`${sections.join('\n')}\nProfiles kept in ${out}\n`);
  } finally {
    fs.rmSync(content.folder, { recursive: true, force: true });
    stopAllOwned();
  }
}

await profileMain();
