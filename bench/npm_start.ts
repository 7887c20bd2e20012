// `npm run bench:start`: how long `npm start` takes to the server's "Server running" line when
// nothing changed since the last build, against running the compiled entry directly, and against
// the script it replaced (`tsc -b` every time). Interleaved runs, medians; with and without the
// NODE_EXTRA_CA_CERTS that this machine adds to every Node start. Run it in a network namespace
// of its own: every run binds 127.0.0.1:8080.
import { commandLineOrExit } from '../src/platform/command_line.js';
import { toolReporter } from '../src/platform/standard_output.js';
import { repositoryFolder, stopChild, useOwnDataFolders, withoutDisplay } from '../support/process_helpers.js';
import { startOwned, stopAllOwned } from './processes.js';

useOwnDataFolders();
const startCommand = {
  command: 'npm run bench:start',
  summary: "How long `npm start` takes to its \"Server running\" line when nothing changed, against the compiled entry run directly.",
  options: {},
  positionals: [{ name: 'runs', help: 'interleaved runs of each way (default 10)', optional: true, number: { min: 1, max: 1000, integer: true } }],
} as const;
const runs = Number(commandLineOrExit(startCommand, process.argv.slice(2), toolReporter('asset-shell bench:start')).positionals[0] ?? 10);
const ways: [name: string, command: string, args: string[]][] = [
  ['npm start', 'npm', ['start', '--silent']],
  ['node scripts/start.cjs (npm start without npm)', process.execPath, ['scripts/start.cjs']],
  ['node dist/src/start.cjs', process.execPath, ['dist/src/start.cjs']],
  ['before: tsc -b && node dist/src/start.cjs', 'sh', ['-c', 'node_modules/.bin/tsc -b tsconfig.json && exec node dist/src/start.cjs']],
];

async function once(command: string, args: string[], environment: NodeJS.ProcessEnv): Promise<number> {
  const begun = performance.now();
  const app = startOwned(command, args, { cwd: repositoryFolder, env: environment });
  try {
    await app.stdout.waitFor(/^Server running on http:\/\/localhost:8080$/, { timeoutMs: 30_000 });
    return performance.now() - begun;
  } finally {
    await stopChild(app.child);
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

try {
  const lines = ['| way | median to "Server running", ms | without NODE_EXTRA_CA_CERTS, ms |', '|---|---:|---:|'];
  const withCa = withoutDisplay(process.env);
  const withoutCa = { ...withCa };
  delete withoutCa.NODE_EXTRA_CA_CERTS;
  const times = ways.map(() => ({ ca: [] as number[], noCa: [] as number[] }));
  for (let run = 0; run < runs; run++) {
    for (const [index, [, command, args]] of ways.entries()) {
      times[index]?.ca.push(await once(command, args, withCa));
      times[index]?.noCa.push(await once(command, args, withoutCa));
    }
  }
  for (const [index, [name]] of ways.entries()) {
    const { ca, noCa } = times[index] ?? { ca: [], noCa: [] };
    lines.push(`| ${name} | ${median(ca).toFixed(0)} | ${median(noCa).toFixed(0)} |`);
  }
  process.stdout.write(`${lines.join('\n')}\n\n${String(runs)} interleaved runs each; the browser starts headless and is stopped with the app.\n`);
} finally {
  stopAllOwned();
}
