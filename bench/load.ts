/*
 * Puts an HTTP load on a URL from a child process and reduces the tool's report to one set of
 * figures. The tool is chosen once, when the module loads, and every run follows that choice.
 * wrk's text is parsed with patterns and converted to bytes and milliseconds, while autocannon's
 * JSON already has named fields; both end in the same result shape.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';

export interface LoadResult {
  requestsPerSecond: number;
  bytesPerSecond: number;
  p99Ms: number;
  errors: number;
}

function wrkAvailable(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // wrk prints its version and exits 1; only a missing binary is a failure to start it.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

export const loadTool: 'wrk' | 'autocannon' = wrkAvailable() ? 'wrk' : 'autocannon';

/**
 * Factors to milliseconds: a latency of 250us becomes 250 * 0.001 = 0.25.
 */
const units: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };
const sizes: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

function parseWrk(output: string): LoadResult {
  const requests = /Requests\/sec:\s+([\d.]+)/.exec(output)?.[1];
  const transfer = /Transfer\/sec:\s+([\d.]+)(B|KB|MB|GB)/.exec(output);
  // The m flag lets ^ and $ match at each line, so the 99% row is found inside the multi-line
  // latency table.
  const p99 = /^\s+99%\s+([\d.]+)(us|ms|s|m)\s*$/m.exec(output);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(output)?.[1];
  // The rate and latency rows are required, but the error rows may be absent and then count as
  // zero.
  if (requests === undefined || transfer === null || p99 === null) throw new Error(`Unexpected wrk output:\n${output}`);
  // Socket errors 1, 2, 0 and 3 with 4 non-2xx responses give 6 + 4 = 10.
  const errors = (socketErrors ? socketErrors.slice(1).reduce((sum, value) => sum + Number(value), 0) : 0) + Number(non2xx ?? 0);
  return {
    requestsPerSecond: Number(requests),
    bytesPerSecond: Number(transfer[1]) * (sizes[transfer[2] ?? 'B'] ?? 1),
    p99Ms: Number(p99[1]) * (units[p99[2] ?? 'ms'] ?? 1),
    errors,
  };
}

/** A keep-alive load from a separate process: 2 threads, `connections` connections, `seconds` long. */
export function runLoad(url: string, connections: number, seconds: number): Promise<LoadResult> {
  if (loadTool === 'wrk') {
    return new Promise((resolve, reject) => {
      execFile('wrk', ['-t2', `-c${connections}`, `-d${seconds}s`, '--latency', url], { timeout: (seconds + 30) * 1000 }, (error, stdout) => {
        if (error) reject(new Error(`wrk failed: ${error.message}`));
        else {
          // This callback runs after the promise executor has returned, so a parse error thrown
          // here would not reject the promise by itself.
          try {
            resolve(parseWrk(stdout));
          } catch (parseError) {
            reject(parseError instanceof Error ? parseError : new Error(String(parseError)));
          }
        }
      });
    });
  }
  // Resolved to a script path so that the current Node executable can run it directly.
  const autocannon = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [autocannon, '--json', '-c', String(connections), '-d', String(seconds), '-w', '2', url],
      { timeout: (seconds + 30) * 1000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => {
        if (error) {
          reject(new Error(`autocannon failed: ${error.message}`));
          return;
        }
        const report = JSON.parse(stdout) as {
          requests: { average: number };
          throughput: { average: number };
          latency: { p99: number };
          errors: number;
          non2xx: number;
        };
        resolve({
          requestsPerSecond: report.requests.average,
          bytesPerSecond: report.throughput.average,
          p99Ms: report.latency.p99,
          errors: report.errors + report.non2xx,
        });
      },
    );
  });
}
