import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appFolder } from '../src/platform/app_folder.js';
import { listPackagedFiles } from '../src/platform/bundle/packaged_listing.js';
import type { ListedFile } from '../src/platform/bundle/bundle_listing.js';
import { startPageKey as startPage } from '../src/platform/bundle/start_page.js';
import { unreachableNameLines } from '../src/platform/bundle/unreachable_names.js';
import { identityToJson, type AppIdentity } from '../src/platform/identity/app_identity.js';
import { settingsToJson, type AppSettings, type SettingsChoices } from '../src/platform/settings/app_settings.js';
import { UsageError } from '../support/content_folder_option.js';
import { packagedIdentity, packagedSettings, type IdentityOptions } from './packaged_identity.js';
import { bundleApp } from './bundle_script.js';
import { writeContentBlob, type ContentHooks } from './content_blob.js';
import { buildDebianPackage, defaultMaintainer, validateDesktopEntry } from './debian_package.js';
import { placeExclusively } from './exclusive_output.js';
import { buildExecutable } from './executable.js';
import { refuseUndebianNames } from './package_names.js';

// Run from this checkout's build, the compiled app's folder is the repository itself.
const repository = appFolder();

export interface PackageAppOptions extends IdentityOptions {
  /** The web content to carry, served under assets/. */
  contentFolder: string;
  /** Where the executable goes; a Debian package goes beside it. */
  out: string;
  /** Told of each line worth showing the user (a name no browser can ask for, a skipped step). */
  report: (line: string) => void;
  /** Also a Debian package. */
  deb?: boolean | undefined;
  /** The Debian package holds the app's script and content for the system's node, and no executable is made. */
  thin?: boolean | undefined;
  /** The Debian package's version and maintainer. */
  version?: string | undefined;
  maintainer?: string | undefined;
  /** Settings chosen over the content's own. */
  settings?: SettingsChoices | undefined;
}

export interface Packaged {
  files: number;
  contentBytes: number;
  /** Undefined when no executable was made (--thin). */
  executableBytes: number | undefined;
  identity: AppIdentity;
  settings: AppSettings;
  debianPackage?: { file: string; bytes: number } | undefined;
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
export async function packageApp(options: PackageAppOptions, hooks: ContentHooks = {}): Promise<Packaged> {
  const files = await contentOf(options.contentFolder, options.report);
  // Reported, not refused: the rest of the content still works, and the page may never ask for them.
  for (const line of unreachableNameLines(files.keys())) options.report(line);
  if (options.deb === true && options.thin === true) refuseUndebianNames(files.keys(), (key) => path.join(options.contentFolder, key.replace(/^assets\//, '')));
  const paths = new Map([...files].map(([key, file]) => [key, file.realPath]));
  const identity = await packagedIdentity(paths, options, options.report);
  const settings = await packagedSettings(paths, options.settings ?? {});

  let debianPackage: Packaged['debianPackage'];
  const workFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-package-'));
  try {
    const content = path.join(workFolder, 'content.bin');
    const manifest = await writeContentBlob(files, content, hooks);
    const script = path.join(workFolder, 'asset-shell.cjs');
    await bundleApp(path.join(repository, 'src/start.cts'), script, options.thin === true ? 'script' : 'executable');
    if (options.thin !== true) {
      const { executable, notes } = await buildExecutable({ script, content, manifest, workFolder, identityJson: identityToJson(identity), settingsJson: settingsToJson(settings) });
      for (const note of notes) options.report(note);
      await placeExclusively(executable, options.out, 0o755);
    }
    if (options.deb === true) {
      const file = await buildDebianPackage({
        identity,
        version: options.version ?? '0.0.0',
        maintainer: options.maintainer ?? defaultMaintainer,
        payload: options.thin === true ? { form: 'thin', script, content, manifest, identityJson: identityToJson(identity), settingsJson: settingsToJson(settings) } : { form: 'full', executable: options.out },
        outFolder: path.dirname(options.out),
        workFolder,
      });
      const complaints = await validateDesktopEntry(path.join(workFolder, 'deb/usr/share/applications', `${identity.id}.desktop`));
      if (complaints === undefined) options.report('desktop-file-validate is not installed (Debian: desktop-file-utils); the desktop entry was not checked');
      else if (complaints.length > 0) throw new Error(`the desktop entry does not pass desktop-file-validate:\n${complaints.join('\n')}`);
      debianPackage = { file, bytes: (await fs.stat(file)).size };
    }
  } finally {
    await fs.rm(workFolder, { recursive: true, force: true });
  }
  let contentBytes = 0;
  for (const file of files.values()) contentBytes += file.size;
  const executableBytes = options.thin === true ? undefined : (await fs.stat(options.out)).size;
  return { files: files.size, contentBytes, executableBytes, identity, settings, debianPackage };
}
