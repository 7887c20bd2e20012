import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { LiveBundle, type Update } from '../dev/live_bundle.js';
import { ContentServer } from '../src/content_server/content_server.js';
import { freePort } from '../support/free_port.js';
import { rawGet } from './helpers/http_client.js';
import { LogCapture } from './helpers/log_capture.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';
import { memoryOf, resetPeak, stopChild } from '../support/process_helpers.js';

async function openDescriptors(): Promise<number> {
  return (await fs.readdir('/proc/self/fd')).length;
}

describe('LiveBundle: a content folder served while it changes', () => {
  let fixture: FixtureApp;
  // The bundle's timers do not keep a process alive (the app's server does that); here this does.
  let keepAlive: NodeJS.Timeout | undefined;
  before(async () => {
    keepAlive = setInterval(() => undefined, 1000);
    fixture = await makeFixtureApp({ 'index.html': 'x'.repeat(1000), 'style.css': 'body{}' });
  });
  after(async () => {
    clearInterval(keepAlive);
    await fixture.remove();
  });

  it('never serves a file cut short, even when its change has not been reported', async () => {
    const live = await LiveBundle.open(fixture.folder);
    assert.equal((await live.read('assets/index.html')).length, 1000); // its handle is now open
    // Rewritten in place, longer, with no change reported: the old listing still says 1000 bytes.
    await fs.writeFile(path.join(fixture.folder, 'index.html'), 'y'.repeat(5000));
    assert.equal((await live.read('assets/index.html')).toString(), 'y'.repeat(5000));
    // Shorter this time, and reported: reads wait for the fresh listing.
    await fs.writeFile(path.join(fixture.folder, 'index.html'), 'z'.repeat(10));
    live.changed(path.join(fixture.folder, 'index.html'));
    assert.equal((await live.read('assets/index.html')).toString(), 'z'.repeat(10));
  });

  it('settles once per burst of changes, with the same keys the bundle lists at start', async () => {
    const live = await LiveBundle.open(fixture.folder);
    const updates: Update[] = [];
    live.on('updated', (update) => updates.push(update));
    // Written and told in one turn of the event loop: a loaded machine's slow writes put no quiet
    // spell inside the burst, which would rightly settle it part way.
    mkdirSync(path.join(fixture.folder, 'more'));
    for (let file = 0; file < 50; file++) {
      const written = path.join(fixture.folder, 'more', `${file}.js`);
      writeFileSync(written, `${file}`);
      live.changed(written);
    }
    rmSync(path.join(fixture.folder, 'style.css'));
    live.changed(path.join(fixture.folder, 'style.css'));
    // The page reloads on the settled listing only.
    while (!updates.some((update) => update.settled)) await once(live, 'updated');
    assert.deepEqual(updates.filter((update) => update.settled).map(({ changes, settled }) => ({ changes, settled })), [{ changes: 51, settled: true }]);
    assert.ok(live.keys.has('assets/more/49.js'));
    assert.ok(!live.keys.has('assets/style.css'));
    await assert.rejects(live.read('assets/style.css'), { name: 'AssetNotFoundError' });
  });

  it('behind the content server: HEAD from the listing, and a file removed unreported is a 404', async () => {
    await fs.writeFile(path.join(fixture.folder, 'gone.js'), 'soon gone');
    const live = await LiveBundle.open(fixture.folder);
    const log = new LogCapture();
    const server = new ContentServer({ port: await freePort(), assets: live, log: log.write });
    await server.start();
    try {
      const head = await rawGet(server.port, '/assets/gone.js', 'HEAD');
      assert.deepEqual([head.status, head.headers['content-length']], [200, '9']);
      await fs.rm(path.join(fixture.folder, 'gone.js')); // the watcher has not said so yet
      const answer = await rawGet(server.port, '/assets/gone.js');
      assert.equal(answer.status, 404, log.lines.join('\n'));
      assert.deepEqual(log.lines.slice(1), ['Unable to load asset: assets/gone.js']);
    } finally {
      await server.close();
    }
  });

  it('closes the handles of the listings it replaces', async () => {
    const live = await LiveBundle.open(fixture.folder);
    const keys = [...live.keys];
    const relist = async (): Promise<void> => {
      await Promise.all(keys.map((key) => live.read(key))); // opens a handle for every file
      live.changed(fixture.folder);
      await once(live, 'updated');
    };
    await relist();
    const before = await openDescriptors();
    for (let round = 0; round < 10; round++) await relist();
    // Ten listings replaced with a handle open for every file each: none of them kept.
    assert.ok((await openDescriptors()) < before + keys.length, `${before} descriptors before, ${await openDescriptors()} after`);
  });
});

/** The bytes of one GET's body, counted and dropped; with the status. */
function countedGet(port: number, target: string): Promise<{ status: number; length: number }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, agent: false, headers: { host: `localhost:${String(port)}` } }, (incoming) => {
        let length = 0;
        incoming.on('data', (chunk: Buffer) => (length += chunk.length));
        incoming.on('end', () => {
          resolve({ status: incoming.statusCode ?? 0, length });
        });
        incoming.on('error', reject);
      })
      .on('error', reject);
  });
}

// The live bundle behind the server, in a process of its own so that its memory alone is measured.
const liveServerScript = `
const [live, server, folder] = process.argv.slice(1);
const { LiveBundle } = await import(live);
const { ContentServer } = await import(server);
const bundle = await LiveBundle.open(folder);
const content = new ContentServer({ port: 0, assets: bundle, log: () => undefined });
await content.start();
process.stdout.write(content.server.address().port + '\\n');
`;

describe('LiveBundle: large files', () => {
  it('sends a large file in parts: two GETs of a 1 GiB file at once keep the memory bounded', { timeout: 120_000 }, async () => {
    const size = 2 ** 30;
    const fixture = await makeFixtureApp({ 'index.html': '<p>x</p>' });
    // Sparse: no disk is used, and every read of it costs what a read of real bytes does.
    const handle = await fs.open(path.join(fixture.folder, 'huge.bin'), 'w');
    await handle.truncate(size);
    await handle.close();
    const modules = (name: string): string => new URL(name, import.meta.url).href;
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', liveServerScript, modules('../dev/live_bundle.js'), modules('../src/content_server/content_server.js'), fixture.folder],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const [portLine] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
      const port = Number(portLine);
      const pid = child.pid as number;
      resetPeak(pid);
      const before = memoryOf(pid).peak;
      const answers = await Promise.all([countedGet(port, '/assets/huge.bin'), countedGet(port, '/assets/huge.bin')]);
      assert.deepEqual(answers, [
        { status: 200, length: size },
        { status: 200, length: size },
      ]);
      // Sent whole, each answer would hold the whole file (2 GiB for the two); in parts each holds two of 1 MiB.
      const grown = memoryOf(pid).peak - before;
      assert.ok(grown < 256 * 2 ** 20, `peak memory grew by ${Math.round(grown / 2 ** 20)} MiB while sending`);
    } finally {
      await stopChild(child);
      await fixture.remove();
    }
  });
});
