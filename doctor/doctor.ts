// `npm run doctor [-- --assets <folder>] [--time-limit <seconds>]`: loads web content the way the
// app does and prints what its author can fix. Exits 0 when the page loaded with no errors (and
// for --help), 1 otherwise, 2 on bad usage.
import { assetsOption, contentFolderOf } from '../support/content_folder_option.js';
import { exitCodeFor, readCommandLine } from '../src/platform/command_line.js';
import { toolReporter } from '../src/platform/standard_output.js';
import { startPageUrl } from '../src/platform/bundle/start_page.js';
import { surveyBundle, surveyProblems } from './bundle_survey.js';
import { listingProblems, loadProblems, nameProblems, passes, settingsProblems, type Observation, type Problem } from './content_problems.js';
import { DoctorSession } from './doctor_session.js';
import { checkPage, defaultLimits, type CheckLimits, type CheckResult } from './page_check.js';
import { problemTable } from './problem_table.js';
import { hostOf } from './remote_requests.js';

const doctorCommand = {
  command: 'npm run doctor',
  summary: 'Loads web content the way the app does and prints what its author can fix; exits 0 when the page loaded with no errors.',
  options: {
    assets: assetsOption,
    'time-limit': {
      type: 'number',
      value: '<seconds>',
      unit: 'seconds',
      help: `how long the page is watched at most, load included; the watch ends sooner once it has been quiet for ${defaultLimits.quietMs / 1000} s (default ${defaultLimits.watchMs / 1000})`,
      min: 0.1,
      max: 3600,
    },
  },
} as const;
const report = toolReporter('asset-shell doctor');

// Starting and closing the browser, on top of what the page is given.
const browserAllowanceMs = 45_000;

/**
 * The limits for `--time-limit <seconds>`: how long the page is watched at most, load included.
 * The quiet that ends the watch is at most half of it, so a page that settles is seen to settle.
 */
function limitsFor(seconds: number | undefined): CheckLimits {
  if (seconds === undefined) return defaultLimits;
  const ms = Math.round(seconds * 1000);
  return { watchMs: ms, loadMs: Math.min(defaultLimits.loadMs, ms), quietMs: Math.min(defaultLimits.quietMs, ms / 2), busyMs: Math.min(defaultLimits.busyMs, ms) };
}

interface Diagnosis {
  readonly problems: Problem[];
  readonly check: CheckResult;
}

async function diagnose(folder: string, limits: CheckLimits): Promise<Diagnosis> {
  const session = await DoctorSession.open(folder);
  try {
    const survey = await surveyBundle(session.bundle, session.keys);
    const check = await checkPage(session, session.settings, limits);
    const context = { origin: session.origin, keys: session.keys };
    const seen = loadProblems(check.observations, context);
    const beforehand = surveyProblems(survey, runCoverage(check.observations, seen));
    return { problems: [...settingsProblems(session.settingsProblem), ...seen, ...beforehand, ...listingProblems(session.listingNotes), ...nameProblems(session.keys)], check };
  } finally {
    await session.close();
  }
}

/** How long the page was watched, and what ended the watch. */
function watchLine(check: CheckResult, limits: CheckLimits): string {
  const watched = `Watched the page for ${(check.watchedMs / 1000).toFixed(1)} s`;
  switch (check.ended) {
    case 'quiet':
      return `${watched}: then it had been quiet (no request, no error, no new worker) for ${limits.quietMs / 1000} s.`;
    case 'time limit':
      return `${watched}: the time limit (${limits.watchMs / 1000} s) ended the watch while the page was still busy.`;
    case 'not loaded':
      return `${watched}: the page did not load.`;
    case 'kept navigating':
      return `${watched}: the page kept going to new pages.`;
    case 'window gone':
      return `${watched}: then the page's window or renderer went away.`;
  }
}

/**
 * What the run showed already: the files the page asked for (a problem with one has its row, and
 * one without worked however it was served) and the hosts it reached for.
 */
function runCoverage(observations: readonly Observation[], rows: readonly Problem[]): { paths: Set<string>; hosts: Set<string> } {
  const paths = new Set(observations.flatMap((observation) => (observation.type === 'answer' ? [observation.path] : [])));
  for (const row of rows) if (row.kind === 'module-refused' || row.kind === 'wasm-as-html') paths.add(row.where);
  // A window the page tried to open reached for its host too.
  const hosts = new Set(observations.flatMap((observation) => (observation.type === 'blocked' || observation.type === 'popup-blocked' ? [hostOf(observation.url).toLowerCase()] : [])));
  return { paths, hosts };
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

async function run(argv: string[]): Promise<number> {
  const { options } = readCommandLine(doctorCommand, argv);
  const limits = limitsFor(options['time-limit']);
  const folder = await contentFolderOf(options.assets);
  giveUpAfter(limits);
  process.stdout.write(`Checking ${folder} as the app would serve it (${startPageUrl('http://localhost')})\n\n`);
  const { problems, check } = await diagnose(folder, limits);
  const ok = passes(problems);
  if (problems.length > 0) process.stdout.write(`${problemTable(problems)}\n\n`);
  process.stdout.write(`${watchLine(check, limits)}\n`);
  const count = (severity: Problem['severity']): number => problems.filter((problem) => problem.severity === severity).length;
  const [errors, warnings, notes] = [count('error'), count('warning'), count('note')];
  const others = [warnings > 0 ? plural(warnings, 'warning') : '', notes > 0 ? plural(notes, 'note') : ''].filter((part) => part !== '');
  process.stdout.write(
    ok
      ? `The page loaded with no errors${others.length > 0 ? ` (${others.join(', ')})` : ''}.\n`
      : `${plural(errors, 'error')}, ${plural(warnings, 'warning')}: fix the rows marked "error".\n`,
  );
  return ok ? 0 : 1;
}

/**
 * Every wait of the check is bounded; this is the last resort should one not be. The exit
 * handlers kill the browser and remove its folders.
 */
function giveUpAfter(limits: CheckLimits): void {
  const overallMs = browserAllowanceMs + limits.watchMs + limits.loadMs + limits.busyMs * 4;
  const timer = setTimeout(() => {
    report(`gave up after ${Math.round(overallMs / 1000)} s`);
    process.exit(1);
  }, overallMs);
  timer.unref();
}

// Stopped from outside: the exit handlers kill the browser and remove its folders.
for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
  process.once(signal, () => {
    report(`stopped by ${signal}`);
    process.exit(code);
  });
}

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.exitCode = exitCodeFor(error, report);
  },
);
