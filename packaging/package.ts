// `npm run package [-- --assets <folder>] [--out <file>]`: builds the app into one executable that
// carries the content folder inside it (by default the repository's assets/, into dist/asset-shell).
import path from 'node:path';
import { appFolder } from '../src/platform/app_folder.js';
import { packagedFolderName } from '../src/platform/bundle/asset_bundle.js';
import { reportProblem } from '../src/platform/standard_output.js';
import { pathFromCaller, UsageError } from '../tools/command_line.js';
import { packageApp } from './package_app.js';

// Run from this checkout's build, the compiled app's folder is the repository itself.
const repository = appFolder();

interface Options {
  contentFolder: string;
  out: string;
}

function parseOptions(argv: readonly string[]): Options {
  const options: Options = { contentFolder: path.join(repository, packagedFolderName), out: path.join(repository, 'dist/asset-shell') };
  for (let at = 0; at < argv.length; at += 2) {
    const [name, value] = [argv[at], argv[at + 1]];
    if (value === undefined || value === '' || (name !== '--assets' && name !== '--out')) {
      throw new UsageError(`unexpected ${JSON.stringify(name)}. Usage: npm run package [-- --assets <folder>] [--out <file>]`);
    }
    if (name === '--assets') options.contentFolder = pathFromCaller(value);
    else options.out = pathFromCaller(value);
  }
  return options;
}

const mib = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

try {
  const begun = performance.now();
  const options = parseOptions(process.argv.slice(2));
  const packaged = await packageApp({ ...options, report: reportProblem });
  const seconds = ((performance.now() - begun) / 1000).toFixed(1);
  process.stdout.write(
    `Packaged ${packaged.files} files (${mib(packaged.contentBytes)}) from ${options.contentFolder}\n` +
      `Wrote ${path.relative(process.cwd(), options.out) || options.out}: ${mib(packaged.executableBytes)} (${packaged.executableBytes} bytes), in ${seconds} s\n`,
  );
} catch (error) {
  process.stderr.write(`asset-shell package: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
