import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { repositoryFolder } from '../../support/process_helpers.js';

const run = promisify(execFile);

/** What `npm run package` did: its exit code and its output, whether it succeeded or not. */
export interface PackagerRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the compiled packager with `args`, as `npm run package -- args` would. */
export async function packager(...args: string[]): Promise<PackagerRun> {
  try {
    const { stdout, stderr } = await run(process.execPath, [path.join(repositoryFolder, 'dist/packaging/package.js'), ...args], { maxBuffer: 16 * 1024 * 1024 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const { code, stdout, stderr } = error as PackagerRun;
    return { code, stdout, stderr };
  }
}
