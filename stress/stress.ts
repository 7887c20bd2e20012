// `npm run stress`: the full load and fault run, under five minutes. Prints a table of what was
// tried and what held, and exits non-zero if anything did not hold.
import { afterChange, bundleChanges, logReaderFault, lowDescriptorLimit, pipelinedFlood, stalledReaders } from './hardening_run.js';
import { forgedNames, idleCrowd, largeFileGets, logFlood } from './limits_run.js';
import { reliabilityRows } from './reliability_rows.js';
import { scaleRows } from './scale_rows.js';
import { closeUnderLoad, runStress } from './stress_run.js';
import { useOwnDataFolders } from '../support/process_helpers.js';
import { commandLineOrExit } from '../src/platform/command_line.js';
import { toolReporter } from '../src/platform/standard_output.js';

const stressCommand = {
  command: 'npm run stress',
  summary: 'The full load and fault run, under five minutes: a table of what was tried and what held; exits 1 if anything did not hold.',
  options: {},
} as const;
/**
 * Made before anything else runs, because both the command line check and the deadline below
 * report through it.
 */
const reportProblem = toolReporter('asset-shell stress');
// Read before any server starts, so a mistyped command costs no load run. The result is dropped
// because the command has no options.
commandLineOrExit(stressCommand, process.argv.slice(2), reportProblem);

// The packaged app started by the scale rows keeps its page's data: in the run's own folders.
useOwnDataFolders();

const mib = 2 ** 20;
/**
 * Covers everything below, the reliability rows included. When it fires, process.exit ends the run
 * at once, so no table is printed.
 */
const deadline = setTimeout(() => {
  reportProblem('over its five-minute limit');
  process.exit(1);
}, 300_000);
// The script ends by running out of work, not by calling process.exit. A timer that still held the
// event loop would keep a finished run waiting until it fired, and then turn a good result into
// exit 1.
deadline.unref();

/**
 * Over ten rounds this makes 50,000 checked requests, 200 dropped clients and 50 slow ones. The
 * rows below work out their expected totals from these fields, so the sizes can be changed here
 * alone.
 */
const options = { requestsPerRound: 5000, rounds: 10, connections: 128, droppers: 20, slowClients: 5 };
/**
 * Progress goes to stderr, which leaves stdout to the table. Each run is awaited before the next
 * begins, so that one run's load does not disturb the times and memory measured in another.
 */
const report = await runStress(options, (line) => process.stderr.write(`  ${line}\n`));
/**
 * Unlike the run above, this one has its server inside this process. 32 unread answers of 4 MiB
 * are 128 MiB still owed to clients when close() is called.
 */
const closing = await closeUnderLoad(32);
const flood = await pipelinedFlood(3, 400, 3);
// The app's own limits: a stalled answer goes after 30 s, or after 5 s while others wait for memory.
const stalled = await stalledReaders(200, 30_000, 12_000);
/**
 * Two entries for each kind of change, one with the file never read before the change and one with
 * it read first, since a file already read may be answered differently. They run one at a time.
 */
const changes = [];
for (const change of bundleChanges) for (const readFirst of [false, true]) changes.push(await afterChange(change, readFirst));
const outsideServed = changes.filter((change) => change.servedOutsideBytes).length;
/**
 * Only a 200 counts here: it promises the packaged file, so other bytes or a short body break that
 * promise. Another status for a changed file is accepted.
 */
const wrongWhole = changes.filter((change) => change.status === 200 && !change.servedAsPackaged).length;
const slowestChangeMs = Math.max(...changes.map((change) => change.answerMs));
/**
 * The row for this run compares with a literal 1000, and the next one with 20,000, so a count
 * changed here must be changed there too.
 */
const epipe = await logReaderFault('closed', 1000);
const stalledLog = await logReaderFault('stalled', 20_000);
const descriptors = await lowDescriptorLimit(64, 300);
const huge = await largeFileGets(2 * 2 ** 30, 2);
/**
 * More sockets than the 20,000 descriptors the server is given, so it cannot hold the whole crowd
 * at once.
 */
const crowdSockets = 24_000;
const crowd = await idleCrowd(crowdSockets, 8, 20_000);
const misdirected = await logFlood('misdirected', 20_000);
const longKeys = await logFlood('long keys', 20_000, 4000);
const forged = await forgedNames();
const kib = (bytes: number): string => (bytes / 1024).toFixed(0);
/**
 * Holds only if the log stayed bounded and the omissions were counted. The bound is 64 KiB for
 * each second plus two seconds' allowance: a flood of 3 s may log up to 5 × 64 = 320 KiB.
 * Requiring a count above zero shows that lines really were left out. `status` is only printed;
 * the matching answers were already counted by logFlood.
 */
const floodRow = (tried: string, flood: typeof misdirected, status: number): [string, string, boolean] => [
  tried,
  `${String(flood.expectedAnswers)} answered ${String(status)}; log ${kib(flood.logBytes)} KiB in ${flood.seconds.toFixed(1)} s, ${String(flood.leftOutCounted)} lines left out and counted; own host ${flood.ownHostServed ? 'served' : 'NOT served'}`,
  flood.expectedAnswers === flood.requests && flood.logBytes < 64 * 1024 * (flood.seconds + 2) && flood.leftOutCounted > 0 && flood.ownHostServed && flood.serverAlive,
];
/**
 * Comes after useOwnDataFolders above, which the packaged app started here depends on.
 */
const scale = await scaleRows();
const overIdle = (peak: number, idle: number): string => ((peak - idle) / mib).toFixed(0);

/**
 * Growth is judged from the first round, not from idle, because the first load raises memory by
 * itself. The zeros only satisfy the type when there are no rounds.
 */
const firstRss = report.rssAfterRounds[0] ?? 0;
const lastRss = report.rssAfterRounds.at(-1) ?? 0;
/**
 * Shown in the table but not judged: a peak in a middle round does not fail the run if the last
 * round is back within bounds.
 */
const maxRss = Math.max(...report.rssAfterRounds);
/**
 * Each row is what was tried, what was seen and whether it held; the verdict is computed apart
 * from the text, so a changed limit may need both edited. Memory after the rounds may grow by a
 * quarter plus 32 MiB: a first round of 100 MiB allows a last one of 157 MiB.
 */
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
  [
    `${flood.unboundedBytes / (4 * mib)} pipelined 4 MiB requests on 3 connections that never read (${(flood.unboundedBytes / 2 ** 30).toFixed(1)} GiB if all were read at once)`,
    `peak RSS ${overIdle(flood.peakRss, flood.idleRss)} MiB over idle; another client ${flood.failures.length === 0 ? 'served' : 'FAILED'}, slowest answer ${String(flood.slowestMs)} ms`,
    flood.peakRss - flood.idleRss < 128 * mib && flood.failures.length === 0 && flood.serverAlive,
  ],
  [
    '200 clients that ask for a 4 MiB file three times and never read (an answer goes after 30 s without progress, 5 s while others wait for the memory it holds); looked at after 12 s',
    `peak RSS ${overIdle(stalled.peakRss, stalled.idleRss)} MiB over idle; ${String(stalled.dropped)} dropped, the rest sent whole once they read; another client ${stalled.failures.length === 0 ? 'served' : 'FAILED'}, slowest answer ${String(stalled.slowestMs)} ms (a 4 MiB file queued behind stalled requests, which take the memory in turn for 5 s each; files of 1 MiB or less are served at once)`,
    stalled.peakRss - stalled.idleRss < 320 * mib && stalled.failures.length === 0 && stalled.dropped > 0 && stalled.slowestMs < 30_000 && stalled.serverAlive,
  ],
  [
    `bundle swapped after start: ${bundleChanges.map((change) => change.name).join(', ')}; never read and read once`,
    `${String(outsideServed)} answers with outside bytes, ${String(wrongWhole)} 200s cut short or changed, slowest ${String(slowestChangeMs)} ms, other files served ${String(changes.filter((change) => change.othersServed).length)}/${String(changes.length)}`,
    outsideServed === 0 && wrongWhole === 0 && slowestChangeMs < 2000 && changes.every((change) => change.othersServed),
  ],
  [
    'EPIPE on stdout: the log reader gone, then 1,000 logged requests',
    `${String(epipe.answered)} answered, ${epipe.serverAlive && epipe.stillServes ? 'still serving' : 'GONE'}`,
    epipe.answered === 1000 && epipe.serverAlive && epipe.stillServes,
  ],
  [
    'stdout reader stalled, then 20,000 logged requests',
    `${String(stalledLog.answered)} answered, RSS +${(stalledLog.rssGrowth / mib).toFixed(0)} MiB, ${stalledLog.serverAlive && stalledLog.stillServes ? 'still serving' : 'GONE'}`,
    stalledLog.answered === 20_000 && stalledLog.rssGrowth < 64 * mib && stalledLog.serverAlive,
  ],
  [
    '`ulimit -n 64`, 300 files each fetched twice over 8 connections',
    `${String(descriptors.fetched)}/${String(descriptors.files * 2)} served, ${String(descriptors.failures.length)} failures`,
    descriptors.failures.length === 0 && descriptors.serverAlive,
  ],
  [
    `two GETs at once of a ${(huge.size / 2 ** 30).toFixed(0)} GiB file, every MiB its own, bodies checked by SHA-256`,
    `${String(2 - huge.failures.length)}/2 whole in ${huge.seconds.toFixed(1)} s; peak RSS ${overIdle(huge.peakRss, huge.idleRss)} MiB over idle, ${overIdle(huge.afterRss, huge.idleRss)} MiB a second after`,
    huge.failures.length === 0 && huge.peakRss < 2 ** 30 && huge.afterRss - huge.idleRss < 64 * mib,
  ],
  [
    `a crowd of ${String(crowdSockets)} sockets that send nothing, for 8 s (two processes; each one the server closes opened again at once); the server under \`ulimit -n 20000\``,
    `${String(crowd.connects)} connects, at most ${String(crowd.held)} open at once; a real client every 200 ms: ${String(crowd.answers)}/${String(crowd.answers + crowd.failures.length)} answered, slowest ${String(crowd.slowestMs)} ms`,
    crowd.failures.length === 0 && crowd.answers > 0 && crowd.slowestMs < 3000 && crowd.serverAlive,
  ],
  floodRow('20,000 requests for other hosts (Host: rebound-N.example:port, as DNS rebinding sends) on 16 connections', misdirected, 421),
  floodRow('20,000 requests for missing files with 4,000-character keys on 16 connections', longKeys, 404),
  [
    'file names holding a newline and a forged report, terminal escapes, and a 520-character key, printed by the packager',
    `${String(forged.forgedLines)} forged lines, ${String(forged.rawEscapes)} raw ESC bytes, ${String(forged.namedEscaped)} names shown escaped, longest line ${String(forged.longestLine)} characters`,
    forged.forgedLines === 0 && forged.rawEscapes === 0 && forged.namedEscaped >= 2 && forged.longestLine < 600,
  ],
];
// The reliability runs start only now, with the other rows already built. If any run throws, the
// script stops there and no table appears.
rows.push(...scale, ...(await reliabilityRows()));
/**
 * Cells are not escaped, so a row's text must not contain a vertical bar or a line break.
 */
const table = ['| tried | seen | held |', '|---|---|---|', ...rows.map(([tried, seen, held]) => `| ${tried} | ${seen} | ${held ? 'yes' : 'NO'} |`)].join('\n');
// The seconds are those of runStress alone, not of the whole script.
process.stdout.write(`\n${table}\n\n${report.seconds.toFixed(0)} s of load.\n`);
// At most ten, and only from the checked requests; the other runs show their failures as counts in
// their rows.
for (const failure of report.failures.slice(0, 10)) process.stdout.write(`  failure: ${failure}\n`);
// One failed row is enough. Setting exitCode instead of exiting lets the table finish writing when
// stdout is a pipe.
if (rows.some(([, , held]) => !held)) process.exitCode = 1;
