// `npm run bench`: throughput, latency and memory of the content server beside a Node ceiling and
// peer servers, and the app's start-up beside bare floors. Loopback only; bounded in time. Its
// options are in `benchCommand` below (`npm run bench -- --help`).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commandLineOrExit } from '../src/platform/command_line.js';
import { locateBrowser } from '../src/platform/desktop/chromium/browser_locator.js';
import { toolReporter } from '../src/platform/standard_output.js';
import { browserFlags } from '../src/platform/desktop/chromium/browser_switches.js';
import { runLoad, loadTool, type LoadResult } from './load.js';
import { copyCompiledApp, memoryOf, repositoryFolder, resetPeak, stopChild, useOwnDataFolders, waitForExit, withoutDisplay } from '../support/process_helpers.js';
import { median, since } from './figures.js';
import { measureKeptProfile, measurePackageSizes, type KeptProfileTimes, type PackageSizes } from './kept_profile_rows.js';
import { nextLine, peakAnonDuring, startOwned, stopAllOwned } from './processes.js';
import { launchTable, measureLaunch } from './launch_rows.js';
import { measureFirstAnswers, type FirstAnswerTimes } from './first_answer.js';
import { makeBigGame, makeEngineGame, packageContent } from './game_content.js';
import { startNginx } from './nginx.js';
import { measurePage, pageGoals, type PageRow } from './page_rows.js';
import { measureRequestCosts, requestCostTable } from './request_cost.js';

useOwnDataFolders();
/**
 * The defaults named in the help texts are applied below, not here, because they depend on
 * --quick. Change both places together.
 */
const benchCommand = {
  command: 'npm run bench',
  summary: "Throughput, latency and memory of the content server beside a Node ceiling and peer servers, and the app's start-up beside bare floors.",
  options: {
    quick: { type: 'boolean', help: 'one short round, no warm-up (under 30 s)' },
    duration: { type: 'number', value: '<seconds>', unit: 'seconds', min: 0.5, max: 600, help: 'seconds per load run (default 3, with --quick 1)' },
    rounds: { type: 'number', value: '<count>', min: 1, max: 100, integer: true, help: 'interleaved rounds (default 3, with --quick 1)' },
    servers: { type: 'string', value: '<name,name>', help: 'only these of the throughput rows (the ceiling is always measured)' },
    launch: { type: 'boolean', help: 'only the launch and footprint rows (bench/launch_rows.ts), printed, not saved' },
    throughput: { type: 'boolean', help: 'only the throughput rows (wrk) and their goals beside the ceiling, printed, not saved' },
    pages: { type: 'boolean', help: 'only the page rows (bench/page_rows.ts) and the cost per request (bench/request_cost.ts), printed, not saved' },
    'page-rounds': { type: 'number', value: '<count>', min: 1, max: 50, integer: true, help: 'interleaved rounds of the page rows (default 5, with --quick 1)' },
  },
} as const;
const reportProblem = toolReporter('asset-shell bench');
const { options } = commandLineOrExit(benchCommand, process.argv.slice(2), reportProblem);
const quick = options.quick;
/**
 * A value given by hand wins over --quick: --quick --duration 5 runs 5 seconds per load, still in
 * one round.
 */
const duration = options.duration ?? (quick ? 1 : 3);
const rounds = options.rounds ?? (quick ? 1 : 3);
const startupRuns = quick ? 3 : 10;
const pageRounds = options['page-rounds'] ?? (quick ? 1 : 5);
const costRounds = quick ? 1 : 5;
/**
 * The goal labels in report spell out 64 × 4 MiB as text, so a change here has to be made there
 * too.
 */
const connections = 64;

/**
 * The order matters: report takes the first file for the p99 goals and the third as the large one
 * with a threshold of its own. The label is the key under which results are stored, and the
 * extension decides the content that makeBenchApp writes.
 */
const files = [
  { label: '1 KiB .js', name: 'small.js', size: 1024 },
  { label: '64 KiB .png', name: 'medium.png', size: 64 * 1024 },
  { label: '4 MiB .bin', name: 'large.bin', size: 4 * 1024 * 1024 },
] as const;

interface RunningServer {
  /**
   * The process whose memory is read and whose peak is reset between loads.
   */
  pid: number;
  /** The port it listens on, when it is not the one it was offered. */
  port?: number;
  stop(): Promise<void>;
}

/**
 * start must resolve only when the server can take requests, because its idle memory is read
 * immediately afterwards and the load follows.
 */
interface ServerUnderTest {
  name: string;
  start(port: number, folder: string): Promise<RunningServer>;
}

/**
 * The kind serves twice: it tells servers.js which server to run, and it is the name by which the
 * report finds its rows, such as 'ceiling' and 'content-server'.
 */
function nodeServer(kind: string): ServerUnderTest {
  return {
    name: kind,
    start: async (port, folder) => {
      // The content server runs with the thread pool the app's own start gives it.
      const environment = kind === 'content-server' ? { ...process.env, UV_THREADPOOL_SIZE: '1' } : process.env;
      const server = startOwned(process.execPath, [path.join(repositoryFolder, 'dist/bench/servers.js'), kind, String(port), folder], { env: environment });
      // The child prints this line when it is listening; loading it earlier would meet refused
      // connections.
      await nextLine(server, /^ready$/);
      return { pid: server.child.pid ?? 0, stop: () => stopChild(server.child) };
    },
  };
}

/**
 * Goes through sh because command -v is built into the shell. A non-zero exit makes execFileSync
 * throw, which is the "no" answer. The name is pasted into the shell text, so pass plain literals.
 */
function hasCommand(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const packagedRunning = /^Server running on http:\/\/localhost:8080$/;
/**
 * The bench page asks for /bench-loaded at its load event. No such asset exists, so the app's
 * complaint about it doubles as the signal that the page has loaded.
 */
const packagedLoaded = /^Unable to load asset: bench-loaded$/;

/**
 * The packaged executable, run from an empty folder, headless. It serves its embedded copy of the
 * bench files on its own fixed port; it is measured once its page has loaded and its browser idles.
 */
function packagedServer(executable: string): ServerUnderTest {
  return {
    name: 'packaged',
    // Takes neither the port nor the folder: the port is fixed and the files are inside the
    // executable. The port is handed back so that the load goes to 8080 and not to the one
    // offered.
    start: async () => {
      const started = startOwned(executable, [], { cwd: path.dirname(executable), env: withoutDisplay(process.env) });
      // This wait begins before the other is awaited, so a load line that comes close behind the
      // running line is still caught.
      const loaded = nextLine(started, packagedLoaded, 30_000);
      await nextLine(started, packagedRunning);
      await loaded;
      return { pid: started.child.pid ?? 0, port: 8080, stop: () => stopChild(started.child, 'SIGTERM') };
    },
  };
}

/** Packages the bench's content folder into an executable alone in a folder of its own. */
function buildPackaged(folder: string): { executable: string; seconds: number; bytes: number } {
  // A new folder holding nothing but the executable, which lets callers use it as an empty working
  // folder and clean up by deleting the executable's parent.
  const executable = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-exe-')), 'asset-shell');
  const begun = process.hrtime.bigint();
  // The packager's errors reach the terminal while its normal output is dropped. A failing exit
  // throws and ends the bench.
  execFileSync(process.execPath, [path.join(repositoryFolder, 'dist/packaging/package.js'), '--assets', path.join(folder, 'assets'), '--out', executable], { stdio: ['ignore', 'ignore', 'inherit'] });
  // since counts in milliseconds, so it is divided by 1000 here.
  return { executable, seconds: since(begun) / 1000, bytes: fs.statSync(executable).size };
}

const nginx: ServerUnderTest = {
  name: 'nginx',
  // startNginx picks the pid to report; only pid and stop are passed on, so the load uses the
  // offered port.
  start: async (port, folder) => {
    const running = await startNginx(port, folder);
    return { pid: running.pid, stop: () => running.stop() };
  },
};

/**
 * Lays out the content tree that both the folder servers and the packager read. The caller deletes
 * it.
 */
function makeBenchApp(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-'));
  fs.mkdirSync(path.join(folder, 'assets/bench'), { recursive: true });
  for (const file of files) {
    // The script is one repeated letter and compresses very well; the other two are random bytes,
    // which do not compress.
    const bytes = file.name.endsWith('.js') ? Buffer.from('x'.repeat(file.size)) : crypto.randomBytes(file.size);
    fs.writeFileSync(path.join(folder, 'assets/bench', file.name), bytes);
  }
  // The packaged executable needs a start page; it makes the one request that says it has loaded.
  fs.writeFileSync(path.join(folder, 'assets/index.html'), `<!doctype html><title>bench</title>${loadBeacon}`);
  return folder;
}

/**
 * The figures of one server for one file. The arrays gain one entry per round; the idle values are
 * taken once, before any load. Memory is in bytes.
 */
interface Measured {
  results: LoadResult[];
  peakRss: number[];
  idleRss: number;
  peakAnon: number[];
  idleAnon: number;
}

/**
 * Starts the servers, keeps them up together and loads one at a time, round by round. The result
 * is keyed by server name, then by file label. Because the rounds are interleaved, a slow spell of
 * the machine is spread over the servers instead of falling on one.
 */
async function measureThroughput(servers: ServerUnderTest[], folder: string): Promise<Map<string, Map<string, Measured>>> {
  const measured = new Map<string, Map<string, Measured>>();
  let port = 18_080;
  const started: { server: ServerUnderTest; running: RunningServer; port: number; idleRss: number; idleAnon: number }[] = [];
  for (const server of servers) {
    const running = await server.start(port, folder);
    // Read before the first request, because the growth figures in the report are measured from
    // here.
    const idle = memoryOf(running.pid);
    started.push({ server, running, port: running.port ?? port, idleRss: idle.rss, idleAnon: idle.anon });
    // Moves on even when the server uses its own port, so the offered ports stay distinct: 18080,
    // 18081 and so on.
    port++;
  }
  try {
    // One untimed second per server and file first, so no figure includes a cold start (the quick
    // run skips it to stay short).
    for (const entry of quick ? [] : started) {
      for (const file of files) await runLoad(`http://127.0.0.1:${entry.port}/assets/bench/${file.name}`, connections, 1);
    }
    for (let round = 0; round < rounds; round++) {
      for (const file of files) {
        // The order of servers turns each round, so none always runs on a cooler machine.
        const order = started.map((_, index) => started[(index + round) % started.length]);
        for (const entry of order) {
          // The modulo keeps the index in range; this check is for the type, which allows
          // undefined.
          if (entry === undefined) continue;
          // Without this the peak would carry over from an earlier file, and a small file measured
          // after the 4 MiB one would show the large one's memory.
          resetPeak(entry.running.pid);
          // Deliberately not awaited yet: the anonymous memory has to be sampled while the load is
          // running. The result is collected after the sampling ends.
          const load = runLoad(`http://127.0.0.1:${entry.port}/assets/bench/${file.name}`, connections, duration);
          const peakAnon = await peakAnonDuring(entry.running.pid, load);
          const result = await load;
          const peak = memoryOf(entry.running.pid).peak;
          // Creates the inner map and the slot on first use; later rounds find them and append.
          const byFile = measured.get(entry.server.name) ?? new Map<string, Measured>();
          measured.set(entry.server.name, byFile);
          const slot: Measured = byFile.get(file.label) ?? { results: [], peakRss: [], idleRss: entry.idleRss, peakAnon: [], idleAnon: entry.idleAnon };
          byFile.set(file.label, slot);
          slot.results.push(result);
          slot.peakRss.push(peak);
          slot.peakAnon.push(peakAnon);
          // Progress goes to stderr, so stdout carries just the tables and can be redirected.
          process.stderr.write(`  round ${round + 1}, ${file.label}, ${entry.server.name}: ${Math.round(result.requestsPerSecond)} req/s\n`);
        }
      }
    }
  } finally {
    // Runs after a failed load too. A server that fails to start, before the try is entered,
    // leaves the others to stopAllOwned in benchMain.
    for (const entry of started) await entry.running.stop();
  }
  return measured;
}

/**
 * Milliseconds from just before the process is spawned to the first line that matches. Stopping
 * the process is not counted, but it is awaited, so that the next run finds the port free.
 */
async function timeToLine(command: string, args: string[], pattern: RegExp, options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<number> {
  const begun = process.hrtime.bigint();
  const started = startOwned(command, args, { cwd: options.cwd, env: options.env });
  await nextLine(started, pattern);
  const elapsed = Number(process.hrtime.bigint() - begun) / 1e6;
  // SIGTERM lets the app close whatever it had begun to open, its browser's profile folder included.
  await stopChild(started.child, 'SIGTERM');
  return elapsed;
}

/**
 * Each server reports this request in its own words: the app as an asset it cannot load, the
 * logging server as a GET line. The catch keeps a failed fetch from becoming an unhandled
 * rejection. makeBenchApp above reads this constant too, which works because it is first called at
 * the end of the module.
 */
const loadBeacon = `<script>addEventListener('load', () => { fetch('/bench-loaded').catch(() => {}); });</script>`;

/** The app with its own packaged content, plus a request its page makes at its load event. */
async function makeTimedApp(): Promise<string> {
  // Works on a copy, so the added script never touches the repository's own page. The caller
  // deletes the folder.
  const folder = await copyCompiledApp('asset-shell-bench-app-');
  fs.cpSync(path.join(repositoryFolder, 'assets'), path.join(folder, 'assets'), { recursive: true });
  const page = path.join(folder, 'assets/index.html');
  // Depends on the page having a literal closing body tag. Without one the page is written back
  // unchanged, and the waits for its load event would run into their time limit.
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('</body>', `${loadBeacon}\n</body>`));
  return folder;
}

/** The app's own browser command line, less the devtools pipe that only the app speaks. */
function bareBrowserFlags(executable: string, browserProfile: string, url: string): string[] {
  // Mirrors what the app would ask for, so that the comparison shows the cost of the app and not
  // of different browser settings.
  const settings = { executable, url, headless: true, size: { width: 1280, height: 720 }, viewport: undefined, background: '#fafafa', colourScheme: 'light', language: 'en-US', developerTools: false } as const;
  return browserFlags(settings, browserProfile).filter((flag) => flag !== '--remote-debugging-pipe');
}

/**
 * Milliseconds, one entry per run. The names ending in Page run to the page's load event, the
 * others to the "Server running" line.
 */
type StartupTimes = Record<'app' | 'bare' | 'appPage' | 'barePage' | 'packaged' | 'packagedPage', number[]>;

/**
 * Takes all six figures in each run instead of finishing one kind first, so that a drift in the
 * machine's speed touches them alike. The steps must stay sequential: the app, the bare script and
 * the executable all use port 8080.
 */
async function measureStartup(executable: string): Promise<StartupTimes> {
  const times: StartupTimes = { app: [], bare: [], appPage: [], barePage: [], packaged: [], packagedPage: [] };
  const headless = withoutDisplay(process.env);
  const alone = { cwd: path.dirname(executable), env: headless };
  const app = await makeTimedApp();
  const browser = await locateBrowser();
  // One server outlives the runs and feeds the bare browser the same folder as the app. It logs
  // its requests, which is how the load event becomes visible without the app.
  const plain = startOwned(process.execPath, [path.join(repositoryFolder, 'dist/bench/servers.js'), 'sirv-logged', '18090', app]);
  await nextLine(plain, /^ready$/);
  try {
    for (let run = 0; run < startupRuns; run++) {
      times.app.push(await timeToLine(process.execPath, ['dist/src/start.cjs'], /^Server running on http:\/\/localhost:8080$/, { cwd: app }));
      times.bare.push(await timeToLine(process.execPath, [path.join(repositoryFolder, 'dist/bench/bare_listen.js'), '8080'], /^Server running/));
      times.packaged.push(await timeToLine(executable, [], packagedRunning, alone));
      times.packagedPage.push(await timeToLine(executable, [], packagedLoaded, alone));

      let begun = process.hrtime.bigint();
      // Spawned here and not through timeToLine, because the wait for a page load gets a limit of
      // 30 seconds.
      const shell = startOwned(process.execPath, ['dist/src/start.cjs'], { cwd: app, env: headless });
      await nextLine(shell, /^Unable to load asset: bench-loaded$/, 30_000);
      times.appPage.push(since(begun));
      await stopChild(shell.child, 'SIGTERM');

      // A new profile for each run, so that nothing cached by the run before shortens this one.
      const browserProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-profile-'));
      // The server prints into one stream for all runs, so the wait is set up before the browser
      // exists and pairs with this run's request.
      const loaded = nextLine(plain, /^GET \/bench-loaded/, 30_000);
      begun = process.hrtime.bigint();
      // Detached makes the browser the leader of its own process group, which the negative pid
      // below depends on.
      const { child: bare } = startOwned(browser, bareBrowserFlags(browser, browserProfile, 'http://localhost:18090/assets/index.html'), { detached: true });
      await loaded;
      times.barePage.push(since(begun));
      // The whole group: Chromium's helper processes end with it.
      if (bare.pid !== undefined) process.kill(-bare.pid, 'SIGKILL');
      await waitForExit(bare);
      // Deleted after the exit, with retries, because helper processes may still be letting go of
      // files in the profile.
      fs.rmSync(browserProfile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      process.stderr.write(`  start-up run ${run + 1}: app ${Math.round(times.appPage.at(-1) ?? 0)} ms to load event, bare Chromium ${Math.round(times.barePage.at(-1) ?? 0)} ms\n`);
    }
  } finally {
    await stopChild(plain.child);
    fs.rmSync(app, { recursive: true, force: true });
  }
  return times;
}

const mib = 1024 * 1024;
const fixed = (value: number, digits = 2): string => value.toFixed(digits);

/**
 * Turns the raw figures into Markdown: a row per file and server, the goals, and the package
 * sizes. Ratios put a figure over its ceiling or floor, so for req/s higher is better and for
 * times and memory lower is.
 */
function report(
  measured: Map<string, Map<string, Measured>>,
  startup: StartupTimes,
  firstAnswers: FirstAnswerTimes,
  names: string[],
  packaged: ReturnType<typeof buildPackaged>,
  kept: KeptProfileTimes,
  sizes: PackageSizes,
): string {
  const lines: string[] = [];
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  lines.push(`Measured ${new Date().toISOString().slice(0, 10)} on ${os.cpus().length} × ${cpu}, ${Math.round(os.totalmem() / 1024 ** 3)} GiB, Node ${process.version}, load by ${loadTool} (2 threads, ${connections} keep-alive connections, ${duration} s × ${rounds} rounds, median).`);
  lines.push('');
  lines.push('| file | server | req/s | MiB/s | p99 ms | peak RSS MiB | req/s ÷ ceiling | p99 ÷ ceiling | RSS ÷ ceiling | content-server req/s ÷ this |');
  lines.push('|---|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  // Rates and latency are medians over the rounds, which one bad round does not move. Peaks take
  // the highest round, since a limit has to hold in the worst case, and errors are summed. A
  // server that was not measured gives zeros.
  const figure = (server: string, file: string): { rps: number; bps: number; p99: number; peak: number; idle: number; peakAnon: number; idleAnon: number; errors: number } => {
    const slot = measured.get(server)?.get(file);
    if (slot === undefined) return { rps: 0, bps: 0, p99: 0, peak: 0, idle: 0, peakAnon: 0, idleAnon: 0, errors: 0 };
    return {
      rps: median(slot.results.map((result) => result.requestsPerSecond)),
      bps: median(slot.results.map((result) => result.bytesPerSecond)),
      p99: median(slot.results.map((result) => result.p99Ms)),
      peak: Math.max(...slot.peakRss),
      idle: slot.idleRss,
      peakAnon: Math.max(...slot.peakAnon),
      idleAnon: slot.idleAnon,
      errors: slot.results.reduce((sum, result) => sum + result.errors, 0),
    };
  };
  for (const file of files) {
    const ceiling = figure('ceiling', file.label);
    const ours = figure('content-server', file.label);
    for (const name of names) {
      const it = figure(name, file.label);
      // Shown next to the server's name, because a rate with failed requests in it does not
      // compare with the others.
      const errors = it.errors > 0 ? ` (${it.errors} errors)` : '';
      lines.push(
        `| ${file.label} | ${name}${errors} | ${Math.round(it.rps)} | ${fixed(it.bps / mib, 1)} | ${fixed(it.p99)} | ${fixed(it.peak / mib, 1)} | ` +
          `${fixed(it.rps / ceiling.rps)} | ${fixed(it.p99 / ceiling.p99)} | ${fixed(it.peak / ceiling.peak)} | ${fixed(ours.rps / it.rps)} |`,
      );
    }
  }
  // Each entry is the goal, its target as text, the measured value, a detail and whether it is
  // met. The target text and the comparison are written separately, so a changed threshold needs
  // both.
  const goals: [string, string, number, string, boolean][] = [];
  // The small and medium files share the 0.8 threshold and the peer goals; the large one follows
  // with 0.85 and no peers.
  for (const file of files.slice(0, 2)) {
    const ours = figure('content-server', file.label).rps;
    goals.push([`${file.label} req/s ÷ ceiling`, '≥ 0.8', ours / figure('ceiling', file.label).rps, '', ours / figure('ceiling', file.label).rps >= 0.8]);
    // Peers left out with --servers get no goal row.
    for (const peer of ['sirv', 'serve-static'].filter((name) => measured.has(name))) {
      const ratio = ours / figure(peer, file.label).rps;
      goals.push([`${file.label} req/s ÷ ${peer}`, '≥ 2', ratio, '', ratio >= 2]);
    }
  }
  const large = files[2].label;
  const largeRatio = figure('content-server', large).rps / figure('ceiling', large).rps;
  goals.push([`${large} req/s ÷ ceiling`, '≥ 0.85', largeRatio, '', largeRatio >= 0.85]);
  const p99Ratio = figure('content-server', files[0].label).p99 / figure('ceiling', files[0].label).p99;
  goals.push(['p99 latency 1 KiB ÷ ceiling', '≤ 1.5', p99Ratio, '', p99Ratio <= 1.5]);
  const big = figure('content-server', large);
  // What the server would hold with a whole copy of the file for each connection: 64 × 4 MiB = 256
  // MiB, plus idle. With 50 MiB idle the limit is 306 MiB, so a peak of 360 MiB gives 1.18 and
  // passes.
  const rssLimit = connections * 4 * mib + big.idle;
  goals.push(['peak RSS, 64 × 4 MiB ÷ (64 × 4 MiB + idle)', '≤ 1.2', big.peak / rssLimit, `${fixed(big.peak / mib, 0)} MiB, idle ${fixed(big.idle / mib, 0)} MiB`, big.peak / rssLimit <= 1.2]);
  const listenRatio = median(startup.app) / median(startup.bare);
  goals.push(['spawn → "Server running" ÷ bare Node', '≤ 1.2', listenRatio, `${fixed(median(startup.app), 0)} ms vs ${fixed(median(startup.bare), 0)} ms`, listenRatio <= 1.2]);
  // Both ways of starting the app are held against the same minimal server; the detail adds the
  // second answer, where the cost of a first request has been paid.
  for (const [kind, label] of [
    ['folder', 'npm start'],
    ['packaged', 'packaged'],
  ] as const) {
    const ours = firstAnswers[kind];
    const floor = firstAnswers.minimal;
    const ratio = median(ours.first) / median(floor.first);
    const detail = `${fixed(median(ours.first))} ms vs ${fixed(median(floor.first))} ms; second answer ${fixed(median(ours.second))} vs ${fixed(median(floor.second))} ms`;
    goals.push([`${label}: first answer, time to first byte ÷ minimal Node server`, '≤ 1.5', ratio, detail, ratio <= 1.5]);
  }
  const pageRatio = median(startup.appPage) / median(startup.barePage);
  goals.push(['spawn → page load event (headless) ÷ bare Chromium', '≤ 1.1', pageRatio, `${fixed(median(startup.appPage), 0)} ms vs ${fixed(median(startup.barePage), 0)} ms`, pageRatio <= 1.1]);
  // The packaged executable, against the same ceiling and floors.
  for (const file of files) {
    const ratio = figure('packaged', file.label).rps / figure('ceiling', file.label).rps;
    goals.push([`packaged: ${file.label} req/s ÷ ceiling`, '≥ 0.95', ratio, '', ratio >= 0.95]);
  }
  const packagedP99 = figure('packaged', files[0].label).p99 / figure('ceiling', files[0].label).p99;
  goals.push(['packaged: p99 latency 1 KiB ÷ ceiling', '≤ 1.2', packagedP99, '', packagedP99 <= 1.2]);
  const packagedLarge = figure('packaged', large);
  // Growth over idle, in anonymous memory only. Pages mapped from a file, such as the executable's
  // own, do not count, so this shows what the server allocates while 256 MiB is in flight.
  const anonGrowth = (packagedLarge.peakAnon - packagedLarge.idleAnon) / mib;
  goals.push(['packaged: RssAnon growth, 64 × 4 MiB in flight (MiB)', '≤ 32', anonGrowth, `peak ${fixed(packagedLarge.peakAnon / mib, 0)} MiB, idle ${fixed(packagedLarge.idleAnon / mib, 0)} MiB`, anonGrowth <= 32]);
  const packagedListen = median(startup.packaged) / median(startup.bare);
  // The limit of 1.0 is stricter than the 1.2 for the folder start: the executable may not be
  // slower than a bare Node script.
  goals.push(['packaged: spawn → "Server running" ÷ bare Node', '≤ 1.0', packagedListen, `${fixed(median(startup.packaged), 0)} ms vs ${fixed(median(startup.bare), 0)} ms`, packagedListen <= 1.0]);
  const packagedPage = median(startup.packagedPage) / median(startup.barePage);
  goals.push(['packaged: spawn → page load event (headless) ÷ bare Chromium', '≤ 1.1', packagedPage, `${fixed(median(startup.packagedPage), 0)} ms vs ${fixed(median(startup.barePage), 0)} ms`, packagedPage <= 1.1]);
  const keptRatio = median(kept.kept) / median(kept.fresh);
  goals.push(['launch → painted (headless), kept profile ÷ fresh profile', '≤ 1.05', keptRatio, `${fixed(median(kept.kept), 0)} ms vs ${fixed(median(kept.fresh), 0)} ms`, keptRatio <= 1.05]);
  lines.push('');
  lines.push('| goal | target | measured | detail | met |');
  lines.push('|---|---|---:|---|---|');
  // Met is decided on the unrounded value: 0.796 prints as 0.80 against a target of 0.8 and still
  // says no.
  for (const [goal, target, value, detail, met] of goals) lines.push(`| ${goal} | ${target} | ${fixed(value)} | ${detail} | ${met ? 'yes' : 'no'} |`);
  lines.push('');
  lines.push(`Packaged executable: ${fixed(packaged.bytes / mib, 1)} MiB, built in ${fixed(packaged.seconds, 1)} s. Every Node start here, bare or not, includes about 60 ms for the machine's NODE_EXTRA_CA_CERTS.`);
  lines.push('');
  lines.push('| the demo as | bytes | MiB | ÷ executable |');
  lines.push('|---|---:|---:|---:|');
  for (const [label, bytes] of [['executable', sizes.executable], ['Debian package', sizes.fullDeb], ['Debian package, --thin', sizes.thinDeb]] as const) {
    lines.push(`| ${label} | ${bytes} | ${fixed(bytes / mib, 2)} | ${fixed(bytes / sizes.executable, 3)} |`);
  }
  return `${lines.join('\n')}\n`;
}

/** The throughput rows alone: each server's median req/s beside the ceiling's, with the goal where one is set. */
function throughputTable(measured: Map<string, Map<string, Measured>>): string {
  const rate = (server: string, file: string): number => median(measured.get(server)?.get(file)?.results.map((result) => result.requestsPerSecond) ?? []);
  // The thresholds repeat those in report, so change them together. The ceiling and the peers have
  // none, and their last two columns stay empty.
  const goalOf = (server: string, file: (typeof files)[number]): number | undefined =>
    server === 'packaged' ? 0.95 : server === 'content-server' ? (file === files[2] ? 0.85 : 0.8) : undefined;
  const lines = [
    `Throughput: wrk, 2 threads, ${connections} keep-alive connections, ${duration} s × ${rounds} rounds, median req/s.`,
    '',
    '| file | server | req/s | ÷ ceiling | goal | met |',
    '|---|---|---:|---:|---|---|',
  ];
  for (const file of files) {
    const ceiling = rate('ceiling', file.label);
    // Map order is insertion order, and round 0 is not rotated, so rows come out in the order the
    // servers were started.
    for (const server of measured.keys()) {
      const ratio = rate(server, file.label) / ceiling;
      const goal = goalOf(server, file);
      lines.push(`| ${file.label} | ${server} | ${Math.round(rate(server, file.label))} | ${fixed(ratio)} | ${goal === undefined ? '' : `≥ ${goal}`} | ${goal === undefined ? '' : ratio >= goal ? 'yes' : 'no'} |`);
    }
  }
  return `${lines.join('\n')}\n`;
}

/**
 * The page rows (the big game, the engine's load) and the cost per request, as tables: each game
 * packaged into an executable of its own, measured, and removed again.
 */
async function pageTables(): Promise<string> {
  const rows: PageRow[] = [];
  const notes: string[] = [];
  let costs = '';
  // One game at a time, so that just one set of content and one executable take up disk space.
  for (const make of [makeBigGame, makeEngineGame]) {
    const content = make();
    // Declared outside the try so that the cleanup can tell whether packaging got far enough to
    // leave an executable.
    let executable: string | undefined;
    try {
      executable = packageContent(content);
      process.stderr.write(`page: ${content.name} (${(content.bytes / mib).toFixed(1)} MiB):\n`);
      const page = pageGoals(await measurePage(content, executable, pageRounds));
      rows.push(...page.goals);
      notes.push(...page.notes);
      // The cost per request is measured on the big game alone, and inside the try, while its
      // executable still exists. Its table is kept back and placed after the page rows.
      if (make === makeBigGame) {
        process.stderr.write('cost per request:\n');
        costs = requestCostTable(await measureRequestCosts(content, executable, costRounds));
      }
    } finally {
      fs.rmSync(content.folder, { recursive: true, force: true });
      if (executable !== undefined) fs.rmSync(path.dirname(executable), { recursive: true, force: true });
    }
  }
  const lines = [
    `Page loads: the page's own time from its first fetch to its last byte (or the engine's preload to its loader's "complete"), ${pageRounds} interleaved rounds, medians. Packaged: the app's executable, headless, a fresh profile each run, without NODE_EXTRA_CA_CERTS (noCA). nginx + Chromium: one worker, sendfile, to a plain headless Chromium (the app's binary and switches, without the app). Folder + Chromium: AssetBundle behind ContentServer, to the same plain Chromium. Packaged server + Chromium: the packaged form's server alone (ContentServer on the bundle the executable builds from its embedded bytes, under plain node) to the same plain Chromium, which tells the app's server from its browser. Each run starts its server and browser anew.`,
    '',
    '| goal | target | measured | detail | met |',
    '|---|---|---:|---|---|',
    ...rows.map((row) => `| ${row.goal} | ${row.target} | ${row.value.toFixed(2)} | ${row.detail} | ${row.met === undefined ? '' : row.met ? 'yes' : 'no'} |`),
  ];
  if (notes.length > 0) lines.push('', ...notes);
  return `${lines.join('\n')}\n\n${costs}`;
}

async function benchMain(): Promise<void> {
  // A limit on the whole run: 4 minutes with --quick, otherwise 25. process.exit skips the finally
  // blocks, so the child processes are stopped by hand first.
  const deadline = setTimeout(() => {
    reportProblem('over its time limit; stopping');
    stopAllOwned();
    process.exit(1);
  }, (quick ? 240 : 1500) * 1000);
  // A pending timer would otherwise keep a finished bench alive until the limit.
  deadline.unref();
  const launchOptions = { runs: quick ? 3 : 10, idleRounds: quick ? 1 : 3, idleSeconds: quick ? 2 : 5 };
  // The narrow modes are tried in this order and return early: --pages wins over --launch, and
  // both win over --throughput. Neither of these two builds the bench content or writes the
  // results file.
  if (options.pages) {
    try {
      process.stdout.write(`\n${await pageTables()}`);
    } finally {
      stopAllOwned();
    }
    return;
  }
  if (options.launch) {
    try {
      process.stderr.write('launch and footprint:\n');
      process.stdout.write(`\n${launchTable(await measureLaunch(launchOptions))}`);
    } finally {
      stopAllOwned();
    }
    return;
  }
  const folder = makeBenchApp();
  const packaged = buildPackaged(folder);
  // This order is also the row order in the tables. The ceiling has to be present, as the ratios
  // divide by it.
  let servers = [nodeServer('content-server'), packagedServer(packaged.executable), nodeServer('ceiling'), nodeServer('sirv'), nodeServer('serve-static')];
  // nginx is an optional peer; on a machine without it the bench runs with one row fewer per file.
  if (hasCommand('nginx')) servers.push(nginx);
  const only = options.servers?.split(',');
  // --servers sirv measures the ceiling and sirv. A name that matches no server is passed over.
  if (only !== undefined) servers = servers.filter((server) => server.name === 'ceiling' || only.includes(server.name));
  try {
    process.stderr.write(`throughput (${servers.map((server) => server.name).join(', ')}):\n`);
    const measured = await measureThroughput(servers, folder);
    if (options.throughput) {
      process.stdout.write(`\n${throughputTable(measured)}`);
      // The finally below still runs, so the temporary folders go in this mode as well.
      return;
    }
    process.stderr.write('start-up:\n');
    const startup = await measureStartup(packaged.executable);
    process.stderr.write('first answer:\n');
    // A new copy, because measureStartup has already deleted the one it made.
    const firstAnswerApp = await makeTimedApp();
    // The copy is removed whether the measurement succeeds or fails, before the longer page rows
    // begin.
    const firstAnswers = await measureFirstAnswers(packaged.executable, firstAnswerApp, startupRuns).finally(() => {
      fs.rmSync(firstAnswerApp, { recursive: true, force: true });
    });
    const pages = await pageTables();
    process.stderr.write('launch and footprint:\n');
    const launch = await measureLaunch(launchOptions);
    process.stderr.write('kept profile against a fresh one:\n');
    const kept = await measureKeptProfile(startupRuns);
    const sizes = measurePackageSizes();
    const table = `${report(measured, startup, firstAnswers, servers.map((server) => server.name), packaged, kept, sizes)}\n${pages}\n${launchTable(launch)}`;
    process.stdout.write(`\n${table}`);
    fs.mkdirSync(path.join(repositoryFolder, 'bench'), { recursive: true });
    // Reached only by a full run that got through all its measurements; it replaces the previous
    // results.
    fs.writeFileSync(path.join(repositoryFolder, 'bench/results.md'), `# Benchmark results\n\n${table}`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
    // The parent folder was made for this executable alone by buildPackaged.
    fs.rmSync(path.dirname(packaged.executable), { recursive: true, force: true });
    stopAllOwned();
  }
}

// Exiting here also skips the finally blocks, so the children are stopped first. 130 is the
// shell's convention for an end by SIGINT, 128 + 2.
process.on('SIGINT', () => {
  stopAllOwned();
  process.exit(130);
});

// Has to stay last: the functions read constants such as nginx, loadBeacon and mib, which exist
// only once the module has run past them, and the SIGINT handler should be in place before any
// child starts.
await benchMain();
