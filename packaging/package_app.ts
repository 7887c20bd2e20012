import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appFolder } from '../src/platform/app_folder.js';
import { listPackagedFiles } from '../src/platform/bundle/asset_bundle.js';
import type { ListedFile } from '../src/platform/bundle/bundle_listing.js';
import { startPageKey as startPage } from '../src/platform/bundle/start_page.js';
import { unreachableNameLines } from '../src/platform/bundle/unreachable_names.js';
import { UsageError } from '../tools/command_line.js';
import { bundleApp } from './bundle_script.js';
import { writeContentBlob, type ContentHooks } from './content_blob.js';
import { placeExclusively } from './exclusive_output.js';
import { buildExecutable } from './executable.js';

// Run from this checkout's build, the compiled app's folder is the repository itself.
const repository = appFolder();

export interface PackageOptions {
  /** The web content to carry, served under assets/. */
  contentFolder: string;
  /** Where the executable goes. */
  out: string;
  /** Told of each line worth showing the user (a name no browser can ask for, a skipped step). */
  report: (line: string) => void;
}

export interface Packaged {
  files: number;
  contentBytes: number;
  executableBytes: number;
}

/** The packaged files of `contentFolder`, in key order, refused unless it has a start page. */
async function contentOf(contentFolder: string, report: (line: string) => void): Promise<Map<string, ListedFile>> {
  const stats = await fs.stat(contentFolder).catch(() => undefined);
  if (!stats?.isDirectory()) throw new UsageError(`${contentFolder} is not a folder`);
  const listed = await listPackagedFiles(contentFolder, report);
  if (!listed.has(startPage)) {
    throw new UsageError(`${contentFolder} has no index.html: the app opens ${startPage}, so the folder needs one at its top`);
  }
  return new Map([...listed.keys()].sort().map((key) => [key, listed.get(key) as ListedFile]));
}

/**
 * Builds the app into one executable at `out` carrying the files listed in the content folder,
 * and nothing else: each is read from the handle checked against its listing. `out` is replaced
 * whole, or left as it was when anything fails.
 */
export async function packageApp(options: PackageOptions, hooks: ContentHooks = {}): Promise<Packaged> {
  const files = await contentOf(options.contentFolder, options.report);
  // Reported, not refused: the rest of the content still works, and the page may never ask for them.
  for (const line of unreachableNameLines(files.keys())) options.report(line);

  const workFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-package-'));
  try {
    const content = path.join(workFolder, 'content.bin');
    const manifest = await writeContentBlob(files, content, hooks);
    const script = path.join(workFolder, 'asset-shell.cjs');
    await bundleApp(path.join(repository, 'src/start.cts'), script);
    const { executable, notes } = await buildExecutable({ script, content, manifest, workFolder });
    for (const note of notes) options.report(note);
    await placeExclusively(executable, options.out, 0o755);
  } finally {
    await fs.rm(workFolder, { recursive: true, force: true });
  }
  let contentBytes = 0;
  for (const file of files.values()) contentBytes += file.size;
  return { files: files.size, contentBytes, executableBytes: (await fs.stat(options.out)).size };
}
