import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { servingLimits } from '../src/content_server/serving_limits.js';
import { ContentServer } from '../src/content_server/content_server.js';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import type { AssetReader } from '../src/platform/bundle/asset_reader.js';
import { maxLinkedNames } from '../src/platform/bundle/bundle_listing.js';
import { afterChange, bundleChanges, logReaderFault, lowDescriptorLimit, pipelinedFlood } from '../stress/hardening_run.js';
import net from 'node:net';
import { makeFixtureApp } from './helpers/fixture_app.js';
import { rawGet, request } from './helpers/http_client.js';
import { freePort } from '../support/free_port.js';
import { LogCapture } from './helpers/log_capture.js';
import { until } from './helpers/wait_for.js';

/** The connections the server holds open now. */
function openConnections(server: ContentServer): Promise<number> {
  return new Promise((resolve, reject) => {
    if (server.server === undefined) {
      reject(new Error('the server is not listening'));
      return;
    }
    server.server.getConnections((error, count) => {
      if (error) reject(error);
      else resolve(count);
    });
  });
}

/** A connection that asks for `target` and never reads the answer; resolves once the request is sent. */
function neverReading(port: number, target: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.pause();
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${String(port)}\r\n\r\n`, () => {
        resolve(socket);
      });
    });
    socket.on('error', () => undefined); // a reset is how a dropped one may end
    socket.once('error', reject);
  });
}

const mib = 2 ** 20;

describe('a bundle changed after start', () => {
  for (const change of bundleChanges) {
    for (const readFirst of [false, true]) {
      it(`${change.name}, ${readFirst ? 'read once before' : 'never read before'}: no outside byte, no hang`, async () => {
        const report = await afterChange(change, readFirst);
        assert.equal(report.servedOutsideBytes, false);
        if (report.status === 200) {
          assert.equal(report.servedAsPackaged, true, 'a 200 carries the packaged bytes, whole');
        } else {
          assert.ok(report.status === 404 || report.status === 500, `status ${String(report.status)}`);
          assert.equal(report.logLines.length, 1, `one log line: ${report.logLines.join(' | ')}`);
        }
        assert.ok(report.answerMs < 2000, `answered in ${String(report.answerMs)} ms`);
        assert.equal(report.othersServed, true);
      });
    }
  }
});

describe('a listing with bad entries', () => {
  const faults: { name: string; links: Record<string, string>; named: string }[] = [
    { name: 'a link to itself', links: { 'assets/self.txt': 'self.txt' }, named: 'assets/self.txt' },
    { name: 'two links in a loop', links: { 'assets/a': 'b', 'assets/b': 'a' }, named: 'assets/a' },
    { name: 'a link through a file', links: { 'assets/through': 'good.txt/inner' }, named: 'assets/through' },
    { name: 'a dangling link', links: { 'assets/dangling.txt': 'gone.txt' }, named: 'assets/dangling.txt' },
  ];
  for (const { name, links, named } of faults) {
    it(`skips ${name}, names it once on stderr, and serves the rest`, async () => {
      const app = await makeFixtureApp({ 'assets/good.txt': 'good', 'assets/sub/deep.txt': 'deep' }, links);
      const reports: string[] = [];
      const server = new ContentServer({ port: await freePort(), assets: AssetBundle.open(app.folder, (line) => reports.push(line)), log: () => undefined });
      try {
        await server.start();
        assert.equal((await request(server.port, '/assets/good.txt')).body.toString(), 'good');
        assert.equal((await request(server.port, '/assets/sub/deep.txt')).body.toString(), 'deep');
        assert.equal(reports.filter((line) => line.startsWith(`skipped ${named} `)).length, 1, reports.join('\n'));
      } finally {
        await server.close();
        await app.remove();
      }
    });
  }

  it('caps the names that links multiply, says so once, and serves the files', async () => {
    // Each level holds two links to the level below: 2^16 names for one file without a cap.
    const links: Record<string, string> = {};
    for (let level = 1; level <= 16; level++) {
      links[`assets/l${String(level)}/a`] = `../l${String(level - 1)}`;
      links[`assets/l${String(level)}/b`] = `../l${String(level - 1)}`;
    }
    const app = await makeFixtureApp({ 'assets/l0/file.txt': 'file', 'assets/index.html': 'entry' }, links);
    const reports: string[] = [];
    const bundle = AssetBundle.open(app.folder, (line) => reports.push(line));
    try {
      const keys = await bundle.keys();
      assert.ok(keys.length <= maxLinkedNames + 2, `${String(keys.length)} keys`);
      assert.equal((await bundle.read('assets/index.html')).toString(), 'entry');
      assert.equal((await bundle.read('assets/l0/file.txt')).toString(), 'file');
      assert.equal(reports.filter((line) => line.includes('further names')).length, 1, reports.join('\n'));
    } finally {
      await app.remove();
    }
  });
});

describe('memory and descriptors under hostile clients', () => {
  it('keeps RSS bounded while connections pipeline hundreds of 4 MiB requests and read nothing', { timeout: 60_000 }, async () => {
    const report = await pipelinedFlood(4, 200, 2);
    assert.equal(report.unboundedBytes, 4 * 200 * 4 * mib);
    assert.ok(report.peakRss - report.idleRss < 160 * mib, `peak RSS ${String((report.peakRss - report.idleRss) / mib)} MiB over idle`);
    assert.deepEqual(report.failures, [], 'another client is served meanwhile');
    assert.equal(report.serverAlive, true);
  });

  it('drops answers that make no progress, and serves others meanwhile', { timeout: 60_000 }, async () => {
    // A 64 MiB answer never fits in the system's socket buffers, so one whose client stops
    // reading stops making progress, whatever else the machine does.
    const limits = { ...servingLimits, noProgressMs: 1000 };
    const app = await makeFixtureApp({ 'assets/big.bin': Buffer.alloc(64 * mib, 4), 'assets/small.txt': 'small' });
    const server = new ContentServer({ port: await freePort(), assets: AssetBundle.open(app.folder), log: () => undefined, limits });
    await server.start();
    const stalled: net.Socket[] = [];
    try {
      for (let index = 0; index < 8; index++) stalled.push(await neverReading(server.port, '/assets/big.bin'));
      assert.equal((await request(server.port, '/assets/small.txt')).body.toString(), 'small', 'another client is served meanwhile');
      // The stalled clients never close: the server has dropped each one that is gone.
      await until(async () => (await openConnections(server)) === 0, async () => `every stalled answer dropped; ${String(await openConnections(server))} of 8 left`, 20_000);
    } finally {
      for (const socket of stalled) socket.destroy();
      await server.close();
      await app.remove();
    }
  });

  it('drops stalled answers sooner while others wait for the memory they hold', { timeout: 60_000 }, async () => {
    // The limits scaled down, in this process, so that what fills the budget is known: a 64 MiB
    // file goes in parts, two of 1 MiB in memory at a time, and never fits in the system's socket
    // buffers, so an answer its client stops reading holds its 2 MiB until it is dropped. Four
    // such answers fill a budget of 8 MiB; the other stalled ones, and the client served
    // meanwhile, wait for memory.
    const perAnswer = 2 * mib;
    const limits = { ...servingLimits, partSize: mib, largeAnswerBudget: 4 * perAnswer, noProgressMs: 30_000, noProgressWhileOthersWaitMs: 1000 };
    const clients = 10;
    const app = await makeFixtureApp({ 'assets/big.bin': Buffer.alloc(64 * mib, 3) });
    const server = new ContentServer({ port: await freePort(), assets: AssetBundle.open(app.folder), log: () => undefined, limits });
    await server.start();
    const stalled: net.Socket[] = [];
    try {
      for (let index = 0; index < clients; index++) stalled.push(await neverReading(server.port, '/assets/big.bin'));
      const begun = performance.now();
      const answer = await request(server.port, '/assets/big.bin');
      assert.equal(answer.body.length, 64 * mib, 'the other client gets the whole file');
      // While anyone waits, an answer that made no progress for 1 s goes, and its memory goes to
      // the next in line; once none waits, the usual 30 s limit is back. So all but the last four
      // to get memory go, however the answers were spread over time: at least six, each within a
      // few of the 1 s looks, where the 30 s limit alone would have dropped none by then.
      const open = (): Promise<number> => openConnections(server);
      const fit = limits.largeAnswerBudget / perAnswer;
      const { left } = await until(async () => {
        const count = await open();
        return count <= fit && { left: count };
      }, async () => `at most ${String(fit)} stalled answers left; ${String(await open())} are`, limits.noProgressMs);
      // Within seconds on an idle machine; the usual limit alone would take its 30 s.
      const took = Math.round(performance.now() - begun);
      assert.ok(took < limits.noProgressMs, `the stalled answers went within ${String(took)} ms`);
      assert.ok(clients - left >= clients - fit, `${String(clients - left)} of ${String(clients)} dropped`);
    } finally {
      for (const socket of stalled) socket.destroy();
      await server.close();
      await app.remove();
    }
  });

  it('serves every file of a 200-file bundle under a limit of 64 descriptors', { timeout: 60_000 }, async () => {
    const report = await lowDescriptorLimit(64, 200);
    assert.deepEqual(report.failures.slice(0, 5), []);
    assert.equal(report.fetched, 400);
    assert.equal(report.serverAlive, true);
  });

  it('survives its standard output being closed under it, and keeps serving', { timeout: 60_000 }, async () => {
    const report = await logReaderFault('closed', 300);
    assert.equal(report.answered, 300, 'every missing-file request answered 404');
    assert.equal(report.serverAlive, true);
    assert.equal(report.stillServes, true);
  });
});

describe('close during start, and HEAD', () => {
  it('leaves a server closed when close() comes while start() is binding, and logs the close', async () => {
    const log = new LogCapture();
    const port = await freePort();
    const server = new ContentServer({ port, assets: AssetBundle.open('/nonexistent-app'), log: log.write });
    const starting = server.start();
    await server.close();
    await starting;
    assert.equal(server.started, false);
    assert.equal(server.server, undefined);
    assert.deepEqual(log.lines, [`Server running on http://localhost:${String(port)}`, `Server running on http://localhost:${String(port)} closed`]);
    await assert.rejects(request(port, '/assets/x'), { code: 'ECONNREFUSED' });
  });

  it('answers HEAD with the headers of GET, Content-Length included, without reading', async () => {
    let reads = 0;
    const reader: AssetReader = {
      read: () => {
        reads++;
        return Promise.resolve(Buffer.from('twelve bytes'));
      },
      sizeOf: () => Promise.resolve(12),
    };
    const server = new ContentServer({ port: await freePort(), assets: reader, log: () => undefined });
    await server.start();
    try {
      const head = await rawGet(server.port, '/assets/app.js', 'HEAD');
      assert.equal(reads, 0);
      const get = await rawGet(server.port, '/assets/app.js');
      assert.equal(reads, 1);
      assert.equal(head.status, 200);
      assert.equal(head.headers['content-length'], '12');
      assert.equal(head.headers['content-type'], get.headers['content-type']);
      assert.equal(head.headers['content-length'], get.headers['content-length']);
      assert.equal(head.raw.toString('latin1').split('\r\n\r\n')[1], '');
    } finally {
      await server.close();
    }
  });
});
