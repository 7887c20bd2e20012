import { execFile } from 'node:child_process';
import { repositoryFolder } from '../../support/process_helpers.js';

export interface DoctorRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the compiled doctor as `npm run doctor` does, on `folder` (or the app's own assets/). */
export function runDoctor(folder?: string, options: { extra?: string[]; calledFrom?: string; env?: NodeJS.ProcessEnv } = {}): Promise<DoctorRun> {
  const args = ['dist/doctor/doctor.js', ...(folder === undefined ? [] : ['--assets', folder]), ...(options.extra ?? [])];
  // npm runs the script in the repository and names the folder it was called from in INIT_CWD.
  const env = { ...process.env, INIT_CWD: options.calledFrom ?? repositoryFolder, ...options.env };
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd: repositoryFolder, env, timeout: 120_000 }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
    });
  });
}
