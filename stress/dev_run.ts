// Stress row for the development loop: a large content folder that never goes quiet.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { FolderWatch } from '../dev/folder_watch.js';
import { LiveBundle } from '../dev/live_bundle.js';
import { ContentServer } from '../src/content_server/content_server.js';
import { freePort } from '../support/free_port.js';
import { manyFiles } from './packaging_run.js';

function get(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: target, agent: false }, (answer) => {
      answer.resume();
      answer.on('end', () => {
        resolve(answer.statusCode ?? 0);
      });
    }).on('error', reject);
  });
}

export interface DevStarveReport {
  files: number;
  requests: number;
  failed: number;
  medianMs: number;
  slowestMs: number;
  written: number;
  /** From writing a new file to its first 200, the slowest of those looked for. */
  slowestListedMs: number;
}

/**
 * Serves a folder of `count` files through the dev loop's live bundle and watcher while a new file
 * is written every 50 ms for `seconds`; one client asks for an unchanged file back to back, another
 * for each new file until it is served.
 */
export async function devUnderChanges(count: number, seconds: number): Promise<DevStarveReport> {
  const folder = manyFiles(count);
  const live = await LiveBundle.open(folder, () => undefined);
  const watch = new FolderWatch(live.folder, (changed) => {
    live.changed(changed);
  }, () => undefined);
  await watch.start();
  const server = new ContentServer({ port: await freePort(), assets: live, log: () => undefined });
  await server.start();
  const state = { writing: true, written: 0 };
  const writing = (): boolean => state.writing;
  const writtenAt: number[] = [];
  const listedAfter: number[] = [];
  const times: number[] = [];
  let failed = 0;
  try {
    const writer = (async () => {
      const end = performance.now() + seconds * 1000;
      while (performance.now() < end) {
        fs.writeFileSync(path.join(folder, `new-${String(state.written)}.txt`), 'new\n');
        writtenAt.push(performance.now());
        state.written++;
        await delay(50);
      }
      state.writing = false;
    })();
    const reader = (async () => {
      while (writing()) {
        const begun = performance.now();
        if ((await get(server.port, '/assets/part-7/file-7777.txt')) !== 200) failed++;
        times.push(performance.now() - begun);
      }
    })();
    const prober = (async () => {
      for (let next = 0; writing(); next += 10) {
        while (writing() && state.written <= next) await delay(5);
        while (writing() && (await get(server.port, `/assets/new-${String(next)}.txt`)) !== 200) await delay(5);
        if (writing()) listedAfter.push(performance.now() - (writtenAt[next] ?? 0));
      }
    })();
    await Promise.all([writer, reader, prober]);
  } finally {
    watch.close();
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  times.sort((a, b) => a - b);
  return {
    files: count,
    requests: times.length,
    failed,
    medianMs: times[Math.floor(times.length / 2)] ?? Number.NaN,
    slowestMs: times.at(-1) ?? Number.NaN,
    written: state.written,
    slowestListedMs: Math.max(...listedAfter),
  };
}
