// `npm run package [-- --assets <folder>] [--out <file>] [identity options] [--deb [--thin]]`: builds
// the app into one executable that carries the content folder and the app's identity inside it (by
// default the repository's assets/, into dist/asset-shell), and, with --deb, a Debian package
// beside it.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appFolder } from '../src/platform/app_folder.js';
import { listPackagedFiles } from '../src/platform/bundle/asset_bundle.js';
import { startPageKey as startPage } from '../src/platform/bundle/start_page.js';
import { unreachableNameLines } from '../src/platform/bundle/unreachable_names.js';
import { identityToJson, type AppIdentity } from '../src/platform/identity/app_identity.js';
import { UsageError } from '../tools/command_line.js';
import { packagedIdentity } from './app_identity.js';
import { bundleApp } from './bundle_script.js';
import { buildDebianPackage, validateDesktopEntry } from './debian_package.js';
import { buildExecutable } from './executable.js';
import { parsePackageOptions, type PackageOptions } from './package_options.js';

// Run from this checkout's build, the compiled app's folder is the repository itself.
const repository = appFolder();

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

async function packageApp(options: PackageOptions): Promise<void> {
  const begun = performance.now();
  const files = await contentOf(options.contentFolder);
  // Reported, not refused: the rest of the content still works, and the page may never ask for them.
  for (const line of unreachableNameLines(files.keys())) process.stderr.write(`asset-shell: ${line}\n`);
  const identity = await packagedIdentity(files, options, (line) => process.stderr.write(`asset-shell package: ${line}\n`));

  let contentBytes = 0;
  for (const file of files.values()) contentBytes += (await fs.stat(file)).size;
  const workFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-package-'));
  try {
    const script = path.join(workFolder, 'asset-shell.cjs');
    await bundleApp(path.join(repository, 'src/start.cts'), script, options.thin ? 'script' : 'executable');
    if (!options.thin) {
      const notes = await buildExecutable({ script, files, out: options.out, workFolder, identityJson: identityToJson(identity) });
      for (const note of notes) process.stderr.write(`asset-shell package: ${note}\n`);
    }
    const seconds = ((performance.now() - begun) / 1000).toFixed(1);
    process.stdout.write(`Packaged ${files.size} files (${mib(contentBytes)}) from ${options.contentFolder} as ${identity.name} (${identity.id})\n`);
    if (!options.thin) {
      const size = (await fs.stat(options.out)).size;
      process.stdout.write(`Wrote ${path.relative(process.cwd(), options.out) || options.out}: ${mib(size)} (${size} bytes), in ${seconds} s\n`);
    }
    if (options.deb) await packageDebian(options, identity, files, script, workFolder);
  } finally {
    await fs.rm(workFolder, { recursive: true, force: true });
  }
}

/** The Debian package beside the executable: with it, or (thin) with the script and content. */
async function packageDebian(options: PackageOptions, identity: AppIdentity, files: ReadonlyMap<string, string>, script: string, workFolder: string): Promise<void> {
  const deb = await buildDebianPackage({
    identity,
    version: options.version,
    maintainer: options.maintainer,
    payload: options.thin ? { form: 'thin', script, files, identityJson: identityToJson(identity) } : { form: 'full', executable: options.out },
    outFolder: path.dirname(options.out),
    workFolder,
  });
  const complaints = await validateDesktopEntry(path.join(workFolder, 'deb/usr/share/applications', `${identity.id}.desktop`));
  if (complaints === undefined) process.stderr.write('asset-shell package: desktop-file-validate is not installed (Debian: desktop-file-utils); the desktop entry was not checked\n');
  else if (complaints.length > 0) throw new Error(`the desktop entry does not pass desktop-file-validate:\n${complaints.join('\n')}`);
  const size = (await fs.stat(deb)).size;
  process.stdout.write(`Wrote ${path.relative(process.cwd(), deb) || deb}: ${mib(size)} (${size} bytes)\n`);
}

try {
  await packageApp(parsePackageOptions(process.argv.slice(2), repository));
} catch (error) {
  process.stderr.write(`asset-shell package: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
