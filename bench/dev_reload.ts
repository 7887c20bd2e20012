// `npm run bench:reload [-- --rounds N]`: how soon `npm run dev` shows a change. For a one-file
// change and for a burst of 200 files, the time from the end of the last write to (a) the reload
// being sent, as the loop reports it, and (b) the reloaded page having run its script. Headless,
// loopback only; the loop's goal is (a) within 300 ms.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { commandLineOrExit } from '../src/platform/command_line.js';
import { toolReporter } from '../src/platform/standard_output.js';
import { OutputLines, repositoryFolder, stopChild, useOwnDataFolders, withoutDisplay } from '../support/process_helpers.js';
import { startOwned, stopAllOwned } from './processes.js';

useOwnDataFolders();

const reloadCommand = {
  command: 'npm run bench:reload',
  summary: 'How soon `npm run dev` reloads the page after a change, and the reloaded page has run its script.',
  options: { rounds: { type: 'number', value: '<count>', min: 1, max: 1000, integer: true, help: 'changes of each kind timed (default 10)' } },
} as const;
const report = toolReporter('asset-shell bench:reload');
const rounds = commandLineOrExit(reloadCommand, process.argv.slice(2), report).options.rounds ?? 10;
const burstFiles = 200;

// Each load of the page reports itself as a request the server logs: "assets/ran/<load>".
const page = '<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script src="app.js"></script></body></html>';
const script = (version: number): string =>
  `/* ${version} */ const load = Number(sessionStorage.getItem('load') || 0) + 1; sessionStorage.setItem('load', String(load)); fetch('ran/' + load);`;

interface Timing {
  sent: number;
  ran: number;
}

function summary(label: string, timings: readonly Timing[]): string {
  const median = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const sent = timings.map((timing) => timing.sent);
  const ran = timings.map((timing) => timing.ran);
  return `| ${label} | ${median([...sent]).toFixed(0)} | ${Math.max(...sent).toFixed(0)} | ${median([...ran]).toFixed(0)} | ${Math.max(...ran).toFixed(0)} |`;
}

async function main(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-reload-'));
  await fs.writeFile(path.join(folder, 'index.html'), page);
  await fs.writeFile(path.join(folder, 'app.js'), script(0));
  await fs.mkdir(path.join(folder, 'build'));
  const dev = startOwned(process.execPath, ['dist/dev/start_dev.cjs', '--assets', folder], { cwd: repositoryFolder, env: withoutDisplay(process.env) });
  const stderr = new OutputLines(dev.child.stderr);
  try {
    let load = 1;
    await dev.stdout.waitFor(/^Unable to load asset: assets\/ran\/1$/, { timeoutMs: 30_000 });
    const measure = async (change: () => Promise<void>): Promise<Timing> => {
      const fromErr = stderr.lines.length;
      await change();
      const written = performance.now();
      load++;
      const [sentLine] = await Promise.all([
        stderr.waitFor(/reloading the page \((\d+) ms after the last\)/, { from: fromErr, timeoutMs: 10_000 }),
        dev.stdout.waitFor(new RegExp(`^Unable to load asset: assets/ran/${load}$`), { timeoutMs: 10_000 }),
      ]);
      const ran = performance.now() - written;
      // The loop's own figure runs from the last change it saw, which it sees a little after the write.
      const sent = Number(/\((\d+) ms after/.exec(sentLine)?.[1] ?? Number.NaN);
      return { sent, ran };
    };
    const one: Timing[] = [];
    const burst: Timing[] = [];
    for (let round = 1; round <= rounds; round++) {
      one.push(await measure(() => fs.writeFile(path.join(folder, 'app.js'), script(round))));
      burst.push(
        await measure(async () => {
          for (let file = 0; file < burstFiles; file++) await fs.writeFile(path.join(folder, 'build', `chunk-${file}.js`), `// ${round} ${file}\n`);
        }),
      );
    }
    const reloads = stderr.lines.filter((line) => line.includes('reloading the page')).length;
    process.stdout.write(
      [
        `${rounds} rounds; ${reloads} reloads for ${rounds * 2} changes (one per burst expected)`,
        '',
        '| change | reload sent, median ms | max | page ran new script, median ms | max |',
        '|---|---:|---:|---:|---:|',
        summary('one script rewritten', one),
        summary(`${burstFiles} files written`, burst),
        '',
      ].join('\n'),
    );
  } finally {
    await stopChild(dev.child);
    await fs.rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  stopAllOwned();
  report(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
