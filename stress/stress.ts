// `npm run stress`: the full load and fault run, under two minutes. Prints a table of what was
// tried and what held, and exits non-zero if anything did not hold.
import { closeUnderLoad, runStress } from './stress_run.js';

const mib = 2 ** 20;
const deadline = setTimeout(() => {
  process.stderr.write('stress: over its two-minute limit\n');
  process.exit(1);
}, 120_000);
deadline.unref();

const options = { requestsPerRound: 5000, rounds: 10, connections: 128, droppers: 20, slowClients: 5 };
const report = await runStress(options, (line) => process.stderr.write(`  ${line}\n`));
const closing = await closeUnderLoad(32);

const firstRss = report.rssAfterRounds[0] ?? 0;
const lastRss = report.rssAfterRounds.at(-1) ?? 0;
const maxRss = Math.max(...report.rssAfterRounds);
const rows: [string, string, boolean][] = [
  [
    `${report.requests} checked requests (empty, 1 KiB, 64 KiB, 4 MiB) over ${options.connections} keep-alive connections`,
    `${report.failures.length} errors, ${report.wrongBodies} wrong bodies`,
    report.failures.length === 0 && report.requests === options.requestsPerRound * options.rounds,
  ],
  [`${options.droppers * options.rounds} clients dropping mid-body (4 MiB)`, `${report.dropped} dropped; the others still served`, report.dropped === options.droppers * options.rounds],
  [`${options.slowClients * options.rounds} clients sending one byte at a time`, `${report.slowAnswered} answered in full`, report.slowFailures.length === 0],
  ['server log during the run', `${report.serverErrorLines.length} "Error:" lines, ${report.otherLogLines.length} other lines`, report.serverErrorLines.length === 0 && report.otherLogLines.length === 0],
  ['server alive after the run', report.serverAlive ? 'answers' : 'gone', report.serverAlive],
  [
    `RSS after each of ${options.rounds} rounds`,
    `idle ${(report.idleRss / mib).toFixed(0)} MiB; first round ${(firstRss / mib).toFixed(0)}, last ${(lastRss / mib).toFixed(0)}, highest ${(maxRss / mib).toFixed(0)} MiB`,
    lastRss <= firstRss * 1.25 + 32 * mib,
  ],
  [
    `close() with ${closing.inFlight} 4 MiB answers in flight`,
    `${closing.closeMs.toFixed(1)} ms, closing line ${closing.closingLines}×, ${closing.restarted ? 'port free again at once' : 'port still taken'}`,
    closing.closeMs < 1000 && closing.closingLines === 1 && closing.restarted,
  ],
];
const table = ['| tried | seen | held |', '|---|---|---|', ...rows.map(([tried, seen, held]) => `| ${tried} | ${seen} | ${held ? 'yes' : 'NO'} |`)].join('\n');
process.stdout.write(`\n${table}\n\n${report.seconds.toFixed(0)} s of load.\n`);
for (const failure of report.failures.slice(0, 10)) process.stdout.write(`  failure: ${failure}\n`);
if (rows.some(([, , held]) => !held)) process.exitCode = 1;
