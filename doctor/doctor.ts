// `npm run doctor [-- --assets <folder>] [--time-limit <seconds>]`: loads web content the way the
// app does and prints what its author can fix. Exits 0 when the page loaded with no errors (and
// for --help), 1 otherwise, 2 on bad usage.
import { assetsOption, contentFolderOf } from '../shared/command_line.js';
import { exitCodeFor, readCommandLine } from '../src/platform/command_line.js';
import { toolReporter } from '../src/platform/standard_output.js';
import { startPageUrl } from '../src/platform/bundle/start_page.js';
import { surveyBundle, surveyProblems } from './bundle_survey.js';
import { listingProblems, loadProblems, nameProblems, passes, type Observation, type Problem } from './content_problems.js';
import { ContentSession } from './content_session.js';
import { checkPage, defaultLimits, type CheckLimits } from './page_check.js';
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
      help: `how long the page gets to load, and at most to settle (default ${defaultLimits.loadMs / 1000})`,
      min: 0.1,
      max: 3600,
    },
  },
} as const;
const report = toolReporter('asset-shell doctor');

// Starting and closing the browser, on top of what the page is given.
const browserAllowanceMs = 45_000;

/** How long the page gets to load, and at most to settle, for `--time-limit <seconds>`. */
function limitsFor(seconds: number | undefined): CheckLimits {
  if (seconds === undefined) return defaultLimits;
  const ms = Math.round(seconds * 1000);
  return { loadMs: ms, settleMs: Math.min(defaultLimits.settleMs, ms), busyMs: Math.min(defaultLimits.busyMs, ms) };
}

async function diagnose(folder: string, limits: CheckLimits): Promise<Problem[]> {
  const session = await ContentSession.open(folder);
  try {
    const survey = await surveyBundle(session.bundle, session.keys);
    const observations = await checkPage(session, limits);
    // Without its browser the check saw nothing: that is no pass.
    if (!session.browser.isConnected()) throw new Error('the browser ended during the check');
    const context = { origin: session.origin, keys: session.keys };
    const seen = loadProblems(observations, context);
    const beforehand = surveyProblems(survey, runCoverage(observations, seen));
    return [...seen, ...beforehand, ...listingProblems(session.listingNotes), ...nameProblems(session.keys)];
  } finally {
    await session.close();
  }
}

/**
 * What the run showed already: the files the page asked for (a problem with one has its row, and
 * one without worked however it was served) and the hosts it reached for.
 */
function runCoverage(observations: readonly Observation[], rows: readonly Problem[]): { paths: Set<string>; hosts: Set<string> } {
  const paths = new Set(observations.flatMap((observation) => (observation.type === 'answer' ? [observation.path] : [])));
  for (const row of rows) if (row.kind === 'module-refused' || row.kind === 'wasm-as-html') paths.add(row.where);
  const hosts = new Set(observations.flatMap((observation) => (observation.type === 'blocked' ? [hostOf(observation.url).toLowerCase()] : [])));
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
  const problems = await diagnose(folder, limits);
  const ok = passes(problems);
  if (problems.length > 0) process.stdout.write(`${problemTable(problems)}\n\n`);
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
  const overallMs = browserAllowanceMs + limits.loadMs * 2 + limits.settleMs * 2 + limits.busyMs * 4;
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
