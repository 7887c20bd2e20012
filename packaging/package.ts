// `npm run package [-- --assets <folder>] [--out <file>]`: builds the app into one executable that
// carries the content folder inside it (by default the repository's assets/, into dist/asset-shell).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appFolder } from '../src/platform/app_folder.js';
import { listPackagedFiles, packagedFolderName } from '../src/platform/bundle/asset_bundle.js';
import { startPageKey as startPage } from '../src/platform/bundle/start_page.js';
import { unreachableNameLines } from '../src/platform/bundle/unreachable_names.js';
import { pathFromCaller, UsageError } from '../tools/command_line.js';
import { bundleApp } from './bundle_script.js';
import { buildExecutable } from './executable.js';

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

/** The packaged files of `contentFolder`, key → file, refused unless it has a start page. */
async function contentOf(contentFolder: string): Promise<Map<string, string>> {
  const stats = await fs.stat(contentFolder).catch(() => undefined);
  if (!stats?.isDirectory()) throw new UsageError(`${contentFolder} is not a folder`);
  const listed = await listPackagedFiles(contentFolder);
  if (!listed.has(startPage)) {
    throw new UsageError(`${contentFolder} has no index.html: the app opens ${startPage}, so the folder needs one at its top`);
  }
  const files = new Map<string, string>();
  for (const key of [...listed.keys()].sort()) files.set(key, listed.get(key)?.realPath ?? '');
  return files;
}

const mib = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

async function packageApp(options: Options): Promise<void> {
  const begun = performance.now();
  const files = await contentOf(options.contentFolder);
  // Reported, not refused: the rest of the content still works, and the page may never ask for them.
  for (const line of unreachableNameLines(files.keys())) process.stderr.write(`asset-shell: ${line}\n`);

  const workFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-package-'));
  try {
    const script = path.join(workFolder, 'asset-shell.cjs');
    await bundleApp(path.join(repository, 'src/start.cts'), script);
    const notes = await buildExecutable({ script, files, out: options.out, workFolder });
    for (const note of notes) process.stderr.write(`asset-shell package: ${note}\n`);
  } finally {
    await fs.rm(workFolder, { recursive: true, force: true });
  }

  let contentBytes = 0;
  for (const file of files.values()) contentBytes += (await fs.stat(file)).size;
  const size = (await fs.stat(options.out)).size;
  const seconds = ((performance.now() - begun) / 1000).toFixed(1);
  process.stdout.write(
    `Packaged ${files.size} files (${mib(contentBytes)}) from ${options.contentFolder}\n` +
      `Wrote ${path.relative(process.cwd(), options.out) || options.out}: ${mib(size)} (${size} bytes), in ${seconds} s\n`,
  );
}

try {
  await packageApp(parseOptions(process.argv.slice(2)));
} catch (error) {
  process.stderr.write(`asset-shell package: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
