import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { manifestAssetName } from '../src/platform/bundle/embedded_bundle.js';
import { identityAssetName } from '../src/platform/identity/running_identity.js';

const run = promisify(execFile);
// Run as its own process: its ELF library prints warnings about Node's many note sections that
// mean nothing here; they are shown only when the injection fails.
const postject = createRequire(import.meta.url).resolve('postject/dist/cli.js');

// The marker Node's own binary carries, that tells it at start whether a program was injected.
const seaFuse = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

export interface ExecutableParts {
  /** The bundled app script. */
  script: string;
  /** Each packaged key with the file holding its bytes. */
  files: ReadonlyMap<string, string>;
  /** Where the finished executable goes. */
  out: string;
  /** An empty folder for the build's intermediate files. */
  workFolder: string;
  /** The app's identity as JSON, which the executable reads at start. */
  identityJson: string;
}

/**
 * Makes a single executable from the `node` running this build: the app script as its program,
 * and each packaged file, plus the manifest listing their keys, as an embedded asset.
 * Returns notes worth telling the user (a step that was skipped).
 */
export async function buildExecutable(parts: ExecutableParts): Promise<string[]> {
  const notes: string[] = [];
  const { workFolder } = parts;
  const manifest = path.join(workFolder, 'manifest.json');
  await fs.writeFile(manifest, JSON.stringify([...parts.files.keys()]));

  const blob = path.join(workFolder, 'app.blob');
  const config = path.join(workFolder, 'sea-config.json');
  const assets: Record<string, string> = Object.fromEntries(parts.files);
  assets[manifestAssetName] = manifest;
  const identity = path.join(workFolder, 'identity.json');
  await fs.writeFile(identity, parts.identityJson);
  assets[identityAssetName] = identity;
  await fs.writeFile(
    config,
    JSON.stringify({ main: parts.script, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true, assets }),
  );
  await runStep('preparing the program blob', process.execPath, ['--experimental-sea-config', config], workFolder);

  // Node's binary carries its symbols; they are only of use to a debugger, so they go before the
  // program is injected (stripping afterwards would drop the injected section too).
  const binary = path.join(workFolder, 'asset-shell');
  await fs.copyFile(process.execPath, binary);
  try {
    await run('strip', [binary]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`strip failed: ${(error as Error).message}`);
    notes.push('strip is not installed (Debian: binutils), so the executable keeps its symbols and is larger');
  }
  await runStep('injecting the program', process.execPath, [postject, binary, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', seaFuse], workFolder);

  // Moved into place whole, so a failed build never leaves a half-written executable at `out`.
  await fs.mkdir(path.dirname(parts.out), { recursive: true });
  const partial = `${parts.out}.partial-${process.pid}`;
  try {
    await fs.copyFile(binary, partial);
    await fs.chmod(partial, 0o755);
    await fs.rename(partial, parts.out);
  } finally {
    await fs.rm(partial, { force: true });
  }
  return notes;
}

async function runStep(what: string, command: string, args: string[], cwd: string): Promise<void> {
  try {
    await run(command, args, { cwd, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`${what} failed: ${stderr?.trim() || (error as Error).message}`);
  }
}
