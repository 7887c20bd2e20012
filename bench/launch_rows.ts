// The bench's launch and footprint rows: the packaged app from its spawn to its page painted,
// against the floor (Chromium alone opening the same page from a server started beforehand),
// headless and in a window (Xvfb); then, idle on the demo, the whole process tree's distinct
// resident pages, its CPU time and the browser's anonymous memory.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { browserCommand, type BrowserCommand } from '../src/platform/desktop/chromium/browser_command.js';
import { locateBrowser } from '../src/platform/desktop/chromium/browser_locator.js';
import { browserFlags, leanFeatures } from '../src/platform/desktop/chromium/browser_switches.js';
import { repositoryFolder, stopChild, waitForExit, withoutDisplay } from '../support/process_helpers.js';
import { median, since } from './figures.js';
import { nextLine, startOwned, type OwnedProcess } from './processes.js';
import { cpuSecondsOf, footprintOf, processTree } from '../support/process_tree.js';
import { startXvfb } from '../support/xvfb.js';

export interface LaunchOptions {
  /** Launches of each kind, interleaved, for the launch → painted rows. */
  readonly runs: number;
  /** Idle measurements of each kind. */
  readonly idleRounds: number;
  /** How long the idle CPU time is measured. */
  readonly idleSeconds: number;
}

export interface GoalRow {
  readonly goal: string;
  readonly target: string;
  readonly value: number;
  readonly detail: string;
  readonly met: boolean;
}

// The demo's page says it has painted: the frame after its load event has been drawn.
const paintBeacon = `<script>addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() => { fetch('/bench-painted').catch(() => {}); })));</script>`;
const appPainted = /^Unable to load asset: bench-painted$/;
const floorPainted = /^GET \/bench-painted/;
const floorPort = 18_091;
const screen = { width: 1280, height: 720 } as const;
// Time for the page to finish starting before anything idle is measured.
const settleMs = 2000;
const mib = 1024 * 1024;

/** The demo with the paint beacon, packaged into an executable alone in a folder; and the folder it came from. */
function packageDemo(): { folder: string; executable: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-demo-'));
  fs.cpSync(path.join(repositoryFolder, 'assets'), path.join(folder, 'assets'), { recursive: true });
  const page = path.join(folder, 'assets/index.html');
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('</body>', `${paintBeacon}\n</body>`));
  const executable = path.join(folder, 'app', 'asset-shell');
  fs.mkdirSync(path.dirname(executable));
  execFileSync(process.execPath, [path.join(repositoryFolder, 'dist/packaging/package.js'), '--assets', path.join(folder, 'assets'), '--out', executable], { stdio: ['ignore', 'ignore', 'inherit'] });
  return { folder, executable };
}

/** A virtual X screen; undefined where Xvfb is missing or does not start. */
async function startScreen(): Promise<{ display: string; stop(): Promise<void> } | undefined> {
  try {
    const { display, server } = await startXvfb(screen.width, screen.height);
    return { display, stop: () => stopChild(server) };
  } catch {
    return undefined; // the windowed rows are then left out, and the notes say so
  }
}

/** The switches as they were before the lean features: those features left out of their lists. */
function withoutLeanFeatures(switches: readonly string[]): string[] {
  const lean = new Set<string>([...leanFeatures.disabled, ...leanFeatures.enabled]);
  return switches.flatMap((flag) => {
    const list = /^(--(?:disable|enable)-features=)(.*)$/.exec(flag);
    if (list === null) return [flag];
    const kept = (list[2] ?? '').split(',').filter((feature) => !lean.has(feature));
    return kept.length === 0 ? [] : [`${list[1] ?? ''}${kept.join(',')}`];
  });
}

type Kind = 'app' | 'app, NODE_EXTRA_CA_CERTS' | 'floor' | 'before';

interface Launched {
  painted: number;
  pid: number;
  stop(): Promise<void>;
}

interface Setting {
  readonly name: 'headless' | 'windowed';
  readonly environment: NodeJS.ProcessEnv;
}

class Launcher {
  constructor(
    private readonly executable: string,
    private readonly command: BrowserCommand,
    private readonly found: string,
    private readonly floorServer: OwnedProcess,
  ) {}

  /** Starts one of the kinds and resolves once its page has painted. */
  async launch(kind: Kind, setting: Setting): Promise<Launched> {
    if (kind === 'app' || kind === 'app, NODE_EXTRA_CA_CERTS') {
      const environment = { ...setting.environment };
      if (kind === 'app') delete environment.NODE_EXTRA_CA_CERTS;
      const begun = process.hrtime.bigint();
      const app = startOwned(this.executable, [], { cwd: path.dirname(this.executable), env: environment, stdio: ['ignore', 'pipe', 'ignore'] });
      try {
        await nextLine(app, appPainted, 30_000);
      } catch (error) {
        await stopChild(app.child, 'SIGTERM');
        throw error;
      }
      const painted = since(begun);
      // SIGTERM lets the app close its browser and remove its profile folder.
      return { painted, pid: app.child.pid ?? 0, stop: () => stopChild(app.child, 'SIGTERM') };
    }
    const headless = setting.name === 'headless';
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-profile-'));
    const settings = { url: `http://localhost:${floorPort}/assets/index.html`, headless, size: screen, language: 'en-US', developerTools: false };
    const appSwitches = browserFlags(settings, profile).filter((flag) => flag !== '--remote-debugging-pipe');
    // The floor: the command the app starts, without the app. Before: the command line the app
    // had before it started the browser lean and past its launcher.
    const [program, switches, extra] =
      kind === 'floor'
        ? [this.command.executable, [...this.command.leadingSwitches, ...appSwitches], this.command.environment]
        : [this.found, withoutLeanFeatures(appSwitches), {}];
    const painted = nextLine(this.floorServer, floorPainted, 30_000);
    const begun = process.hrtime.bigint();
    // The environment the app gives its browser, so that only the app differs.
    const own = { CHROME_CONFIG_HOME: path.join(profile, 'config'), XDG_CACHE_HOME: path.join(profile, 'cache'), PULSE_RUNTIME_PATH: path.join(profile, 'pulse') };
    // Its stderr is not read, so it must not be a pipe that fills up and stops the browser.
    const { child } = startOwned(program, switches, { detached: true, env: { ...setting.environment, ...extra, ...own }, stdio: ['ignore', 'pipe', 'ignore'] });
    const stop = async (): Promise<void> => {
      // The whole group: Chromium's helper processes end with it.
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL');
      await waitForExit(child);
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    };
    try {
      await painted;
    } catch (error) {
      await stop();
      throw error;
    }
    return { painted: since(begun), pid: child.pid ?? 0, stop };
  }
}

/** A launch, or undefined (said on stderr) when its page did not paint: one slow start on a busy machine costs a sample, not the run. */
async function launchOrSay(launcher: Launcher, kind: Kind, setting: Setting): Promise<Launched | undefined> {
  try {
    return await launcher.launch(kind, setting);
  } catch (error) {
    process.stderr.write(`  ${kind} (${setting.name}) did not paint: ${error instanceof Error ? error.message : String(error)}\n`);
    return undefined;
  }
}

interface Idle {
  resident: number;
  browserAnonymous: number;
  nodeResident: number;
  cpuShare: number;
}

async function measureIdle(launched: Launched, isApp: boolean, idleSeconds: number): Promise<Idle | undefined> {
  await delay(settleMs);
  const tree = processTree(launched.pid);
  const before = cpuSecondsOf(tree);
  await delay(idleSeconds * 1000);
  // Processes that started meanwhile count from their start.
  const cpuShare = (cpuSecondsOf(processTree(launched.pid)) - before) / idleSeconds;
  const whole = footprintOf(tree);
  const browser = isApp ? footprintOf(tree.slice(1)) : whole;
  const node = isApp ? footprintOf(tree.slice(0, 1)) : undefined;
  if (whole === undefined || browser === undefined) return undefined;
  return { resident: whole.resident, browserAnonymous: browser.anonymous, nodeResident: node?.resident ?? 0, cpuShare };
}

/** The launch and footprint rows, measured with the kinds interleaved (the order turns each run). */
export async function measureLaunch(options: LaunchOptions): Promise<{ goals: GoalRow[]; notes: string[] }> {
  const demo = packageDemo();
  const found = await locateBrowser();
  const command = await browserCommand(found);
  const floorServer = startOwned(process.execPath, [path.join(repositoryFolder, 'dist/bench/servers.js'), 'sirv-logged', String(floorPort), demo.folder]);
  const xScreen = await startScreen();
  const settings: Setting[] = [{ name: 'headless', environment: withoutDisplay(process.env) }];
  if (xScreen !== undefined) settings.push({ name: 'windowed', environment: { ...withoutDisplay(process.env), DISPLAY: xScreen.display } });
  const goals: GoalRow[] = [];
  const notes: string[] = [`"Before" is the browser as the app started it before: \`${found}\` as found, without the lean features. The app's rows run it without NODE_EXTRA_CA_CERTS (noCA) unless they say otherwise.`];
  try {
    await nextLine(floorServer, /^ready$/);
    const launcher = new Launcher(demo.executable, command, found, floorServer);
    const timed: Kind[] = ['app', 'app, NODE_EXTRA_CA_CERTS', 'floor'];
    for (const setting of settings) {
      const times = new Map<Kind, number[]>(timed.map((kind) => [kind, []]));
      for (let run = 0; run < options.runs; run++) {
        for (let index = 0; index < timed.length; index++) {
          const kind = timed[(index + run) % timed.length] ?? 'app';
          const launched = await launchOrSay(launcher, kind, setting);
          if (launched === undefined) continue;
          await launched.stop();
          times.get(kind)?.push(launched.painted);
        }
        process.stderr.write(`  launch run ${run + 1} (${setting.name}): ${timed.map((kind) => `${kind} ${Math.round(times.get(kind)?.at(-1) ?? 0)} ms`).join(', ')}\n`);
      }
      const floor = median(times.get('floor') ?? []);
      for (const kind of ['app', 'app, NODE_EXTRA_CA_CERTS'] as const) {
        const app = median(times.get(kind) ?? []);
        const label = kind === 'app' ? 'noCA' : 'with NODE_EXTRA_CA_CERTS';
        goals.push({ goal: `packaged, ${label}: launch → painted (${setting.name}) − floor, ms`, target: '≤ 30', value: app - floor, detail: `${Math.round(app)} ms vs ${Math.round(floor)} ms`, met: app - floor <= 30 });
      }
    }
    const idleKinds: Kind[] = ['app', 'floor', 'before'];
    for (const setting of settings) {
      const idle = new Map<Kind, Idle[]>(idleKinds.map((kind) => [kind, []]));
      for (let round = 0; round < options.idleRounds; round++) {
        for (let index = 0; index < idleKinds.length; index++) {
          const kind = idleKinds[(index + round) % idleKinds.length] ?? 'app';
          const launched = await launchOrSay(launcher, kind, setting);
          if (launched === undefined) continue;
          try {
            const measured = await measureIdle(launched, kind === 'app', options.idleSeconds);
            if (measured !== undefined) idle.get(kind)?.push(measured);
          } finally {
            await launched.stop();
          }
        }
        process.stderr.write(`  idle round ${round + 1} (${setting.name})\n`);
      }
      const of = (kind: Kind, pick: (entry: Idle) => number): number => median((idle.get(kind) ?? []).map(pick));
      if ((idle.get('app') ?? []).length === 0) {
        notes.push(`The footprint rows need the right to read page frame numbers (root); not measured (${setting.name}).`);
      } else {
        const app = of('app', (entry) => entry.resident);
        const floor = of('floor', (entry) => entry.resident);
        const node = of('app', (entry) => entry.nodeResident);
        goals.push({ goal: `packaged: footprint, idle on the demo (${setting.name}), MiB`, target: '≤ floor + Node', value: app / mib, detail: `floor ${Math.round(floor / mib)} MiB, the app's Node ${Math.round(node / mib)} MiB`, met: app <= floor + node });
        const anon = of('app', (entry) => entry.browserAnonymous);
        const before = of('before', (entry) => entry.browserAnonymous);
        goals.push({ goal: `packaged: browser anonymous memory, idle on the demo (${setting.name}), MiB`, target: '≤ before − 20', value: anon / mib, detail: `before ${Math.round(before / mib)} MiB, floor ${Math.round(of('floor', (entry) => entry.browserAnonymous) / mib)} MiB`, met: anon <= before - 20 * mib });
      }
      const appCpu = median((idle.get('app') ?? []).map((entry) => entry.cpuShare));
      const floorCpu = median((idle.get('floor') ?? []).map((entry) => entry.cpuShare));
      goals.push({ goal: `packaged: idle CPU on the demo (${setting.name}), % of a core`, target: '≤ floor + 0.5', value: appCpu * 100, detail: `floor ${(floorCpu * 100).toFixed(1)} %`, met: appCpu <= floorCpu + 0.005 });
    }
    if (xScreen === undefined) notes.push('No Xvfb: the windowed rows were not measured.');
  } finally {
    await xScreen?.stop();
    await stopChild(floorServer.child);
    fs.rmSync(demo.folder, { recursive: true, force: true });
  }
  return { goals, notes };
}

/** The rows as a table, with the notes below it. */
export function launchTable({ goals, notes }: { goals: readonly GoalRow[]; notes: readonly string[] }): string {
  const lines = [
    `Launch and footprint: the packaged demo, medians of interleaved runs; the floor is Chromium alone (the same binary and switches) opening the same page from a server started beforehand.`,
    '',
    '| goal | target | measured | detail | met |',
    '|---|---|---:|---|---|',
    ...goals.map((row) => `| ${row.goal} | ${row.target} | ${row.value.toFixed(1)} | ${row.detail} | ${row.met ? 'yes' : 'no'} |`),
  ];
  if (notes.length > 0) lines.push('', ...notes);
  return `${lines.join('\n')}\n`;
}
