// `npm run doctor [-- --assets <folder>]`: loads web content the way the app does and prints what
// its author can fix. Exits 0 when the page loaded with no errors, 1 otherwise, 2 on bad usage.
import { contentFolderOption, UsageError } from '../tools/command_line.js';
import { startPageUrl } from '../src/platform/bundle/start_page.js';
import { listingProblems, loadProblems, nameProblems, passes, type Problem } from './content_problems.js';
import { ContentSession } from './content_session.js';
import { checkPage } from './page_check.js';
import { problemTable } from './problem_table.js';

// The whole check ends by then, whatever the page does.
const overallLimitMs = 90_000;

const usage = 'usage: npm run doctor [-- --assets <folder>]   (default: the app\'s own assets/ folder)';


async function diagnose(folder: string): Promise<Problem[]> {
  const session = await ContentSession.open(folder);
  try {
    const observations = await checkPage(session);
    const context = { origin: session.origin, keys: session.keys };
    return [...loadProblems(observations, context), ...listingProblems(session.listingNotes), ...nameProblems(session.keys)];
  } finally {
    await session.close();
  }
}

async function run(argv: string[]): Promise<number> {
  const folder = await contentFolderOption(argv, usage);
  process.stdout.write(`Checking ${folder} as the app would serve it (${startPageUrl('http://localhost')})\n\n`);
  const problems = await diagnose(folder);
  const ok = passes(problems);
  if (problems.length > 0) process.stdout.write(`${problemTable(problems)}\n\n`);
  const errors = problems.filter((problem) => problem.severity === 'error').length;
  const warnings = problems.length - errors;
  process.stdout.write(
    ok
      ? `The page loaded with no errors${warnings > 0 ? ` (${warnings} warning${warnings === 1 ? '' : 's'})` : ''}.\n`
      : `${errors} error${errors === 1 ? '' : 's'}, ${warnings} warning${warnings === 1 ? '' : 's'}: fix the rows marked "error".\n`,
  );
  return ok ? 0 : 1;
}

const limit = setTimeout(() => {
  process.stderr.write(`doctor: gave up after ${overallLimitMs / 1000} s\n`);
  process.exit(1);
}, overallLimitMs);
limit.unref();

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(error instanceof UsageError ? `${error.message}\n` : `doctor: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = error instanceof UsageError ? 2 : 1;
  },
);
