import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { contentAssetName, manifestAssetName, type ManifestEntry } from '../src/platform/bundle/embedded_bundle.js';
import { identityAssetName } from '../src/platform/identity/running_identity.js';
import { settingsAssetName } from '../src/platform/settings/running_settings.js';

const run = promisify(execFile);
// Run as its own process: its ELF library prints warnings about Node's many note sections that
// mean nothing here; they are shown only when the injection fails.
const postject = createRequire(import.meta.url).resolve('postject/dist/cli.js');

// The marker Node's own binary carries, that tells it at start whether a program was injected.
const seaFuse = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

export interface ExecutableParts {
  /** The bundled app script. */
  script: string;
  /** Every packaged file's bytes, one after another. */
  content: string;
  /** Where each packaged file's bytes are in `content`. */
  manifest: readonly ManifestEntry[];
  /** A private folder for the build's intermediate files; the executable is made in it. */
  workFolder: string;
  /** The app's identity as JSON, which the executable reads at start. */
  identityJson: string;
  /** The app's settings as JSON, read at start beside the identity. */
  settingsJson: string;
}

/**
 * Makes a single executable from the `node` running this build, in the work folder: the app
 * script as its program, and the content and the manifest that says where each file's bytes are
 * as embedded assets. Returns the executable's path and notes worth telling the user (a step
 * that was skipped).
 */
export async function buildExecutable(parts: ExecutableParts): Promise<{ executable: string; notes: string[] }> {
  const notes: string[] = [];
  const { workFolder } = parts;
  const manifest = path.join(workFolder, 'manifest.json');
  await fs.writeFile(manifest, JSON.stringify(parts.manifest), { flag: 'wx', mode: 0o600 });

  const blob = path.join(workFolder, 'app.blob');
  const config = path.join(workFolder, 'sea-config.json');
  const identity = path.join(workFolder, 'identity.json');
  await fs.writeFile(identity, parts.identityJson, { flag: 'wx', mode: 0o600 });
  const settings = path.join(workFolder, 'settings.json');
  await fs.writeFile(settings, parts.settingsJson, { flag: 'wx', mode: 0o600 });
  const assets = { [manifestAssetName]: manifest, [contentAssetName]: parts.content, [identityAssetName]: identity, [settingsAssetName]: settings };
  await fs.writeFile(
    config,
    JSON.stringify({ main: parts.script, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true, assets }),
    { flag: 'wx', mode: 0o600 },
  );
  await runStep('preparing the program blob', process.execPath, ['--experimental-sea-config', config], workFolder);

  // Node's binary carries its symbols; they are only of use to a debugger, so they go before the
  // program is injected (stripping afterwards would drop the injected section too).
  const executable = path.join(workFolder, 'asset-shell');
  await fs.copyFile(process.execPath, executable, fs.constants.COPYFILE_EXCL);
  try {
    await run('strip', [executable]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`strip failed: ${(error as Error).message}`);
    notes.push('strip is not installed (Debian: binutils), so the executable keeps its symbols and is larger');
  }
  await runStep('injecting the program', process.execPath, [postject, executable, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', seaFuse], workFolder);
  return { executable, notes };
}

async function runStep(what: string, command: string, args: string[], cwd: string): Promise<void> {
  try {
    await run(command, args, { cwd, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`${what} failed: ${stderr?.trim() || (error as Error).message}`);
  }
}
