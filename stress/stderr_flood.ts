// A problem the app reports over and over (a hand-off that fails, with a very long URL): how much
// reaches stderr. Used by the tests and by `npm run stress`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { repositoryFolder } from '../support/process_helpers.js';

export interface StderrFloodReport {
  readonly attempts: number;
  readonly stderrBytes: number;
  readonly lines: number;
  readonly longestLine: number;
  /** The lines that count those left out. */
  readonly leftOutCounted: number;
}

/**
 * Fails a hand-off of a `urlLength`-character URL every millisecond for `seconds` (or reports
 * its failure directly, 20 times a millisecond, with `how` "report"), and measures stderr.
 */
export function stderrFlood(urlLength: number, seconds: number, how: 'hand-off' | 'report' = 'hand-off'): Promise<StderrFloodReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(repositoryFolder, 'dist/stress/stderr_flood_child.js'), String(urlLength), String(seconds), how], {
      // No xdg-open anywhere: every hand-off fails.
      env: { ...process.env, PATH: '/nonexistent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    const stderr: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), (seconds + 30) * 1000);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) {
        reject(new Error(`the flood ended with ${String(code)}`));
        return;
      }
      const text = Buffer.concat(stderr).toString('utf8');
      const lines = text.split('\n').filter(Boolean);
      resolve({
        attempts: Number(stdout.trim()),
        stderrBytes: Buffer.byteLength(text),
        lines: lines.length,
        longestLine: Math.max(0, ...lines.map((line) => line.length)),
        leftOutCounted: lines.filter((line) => / more lines? like these left out/.test(line)).length,
      });
    });
  });
}
