// The bench's first-answer row: from a fresh start, how long the start page's first and second
// answers take to their first byte, against a minimal Node server started the same way.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { repositoryFolder, stopChild, withoutDisplay } from '../support/process_helpers.js';
import { nextLine, startOwned } from './processes.js';

export interface FirstAnswers {
  first: number[];
  second: number[];
}

export type FirstAnswerTimes = Record<'packaged' | 'folder' | 'minimal', FirstAnswers>;

// After its line, a server is asked about when a browser started at that moment would ask (the
// browser takes far longer than this to send its first request).
const askAfterMs = 50;

/** Milliseconds from sending a GET of `target` on a fresh connection to the first byte back. */
function timeToFirstByte(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      const begun = process.hrtime.bigint();
      socket.once('data', () => {
        resolve(Number(process.hrtime.bigint() - begun) / 1e6);
        socket.destroy();
      });
      socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost:${String(port)}\r\nConnection: close\r\n\r\n`);
    });
    socket.setTimeout(10_000, () => socket.destroy(new Error(`no answer to ${target} within 10 s`)));
    socket.on('error', reject);
  });
}

/**
 * Starts each server `runs` times, interleaved: the packaged executable, the app from its folder
 * (`app`, a copy of the compiled app), and the minimal server. The app's browser is a stand-in
 * that only waits, so that nothing but the server answers and the measure is the server's own.
 */
export async function measureFirstAnswers(executable: string, app: string, runs: number): Promise<FirstAnswerTimes> {
  const stub = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-stub-'));
  const browser = path.join(stub, 'browser');
  // It reads the app's devtools pipe to its end, so it ends when the app does.
  fs.writeFileSync(browser, '#!/bin/sh\nexec cat <&3 >/dev/null\n', { mode: 0o755 });
  // The app is killed, as it would wait for its window before a stop: what it leaves in its
  // temporary folder (the profile folder) goes with this one.
  const temporary = path.join(stub, 'tmp');
  fs.mkdirSync(temporary);
  const environment = { ...withoutDisplay(process.env), ASSET_SHELL_BROWSER: browser, TMPDIR: temporary };
  const page = path.join(app, 'assets/index.html');
  const starts: Record<keyof FirstAnswerTimes, () => ReturnType<typeof startOwned>> = {
    packaged: () => startOwned(executable, [], { cwd: path.dirname(executable), env: environment }),
    folder: () => startOwned(process.execPath, ['dist/src/start.cjs'], { cwd: app, env: environment }),
    minimal: () => startOwned(process.execPath, [path.join(repositoryFolder, 'dist/bench/minimal_server.js'), '8080', page]),
  };
  const times: FirstAnswerTimes = { packaged: { first: [], second: [] }, folder: { first: [], second: [] }, minimal: { first: [], second: [] } };
  try {
    for (let run = 0; run < runs; run++) {
      for (const kind of Object.keys(starts) as (keyof FirstAnswerTimes)[]) {
        const started = starts[kind]();
        try {
          await nextLine(started, /^Server running on http:\/\/localhost:8080$/);
          await delay(askAfterMs);
          times[kind].first.push(await timeToFirstByte(8080, '/assets/index.html'));
          times[kind].second.push(await timeToFirstByte(8080, '/assets/index.html'));
        } finally {
          await stopChild(started.child, 'SIGKILL');
        }
      }
    }
  } finally {
    fs.rmSync(stub, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  return times;
}
