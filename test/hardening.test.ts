import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { servingLimits } from '../src/content_server/content_handler.js';
import { ContentServer } from '../src/content_server/content_server.js';
import { AssetBundle, type AssetReader } from '../src/platform/bundle/asset_bundle.js';
import { maxLinkedNames } from '../src/platform/bundle/bundle_listing.js';
import { afterChange, bundleChanges, logReaderFault, lowDescriptorLimit, pipelinedFlood, stalledReaders } from '../stress/hardening_run.js';
import { makeFixtureApp } from './helpers/fixture_app.js';
import { rawGet, request } from './helpers/http_client.js';
import { freePort } from '../shared/free_port.js';
import { LogCapture } from './helpers/log_capture.js';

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
      const server = new ContentServer(await freePort(), AssetBundle.open(app.folder, (line) => reports.push(line)), () => undefined);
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
    const report = await stalledReaders(8, 1000);
    assert.equal(report.dropped, 8);
    assert.deepEqual(report.failures, []);
    assert.equal(report.serverAlive, true);
  });

  it('drops stalled answers sooner while others wait for the memory they hold', { timeout: 60_000 }, async () => {
    // A 4 MiB file is sent in parts, two of 1 MiB in memory at a time: 140 × 2 MiB is more than
    // the budget for large answers, so the client served meanwhile has to wait for stalled ones,
    // which go after 5 s without progress instead of the usual 30 s.
    const clients = 140;
    const report = await stalledReaders(clients, 30_000, 10_000);
    assert.deepEqual(report.failures, []);
    assert.ok(report.slowestMs < 15_000, `the other client waited ${report.slowestMs} ms`);
    // The budget holds 128 of the stalled answers; the other 12 wait for memory, and the served
    // client's 4 MiB answer waits behind them (in turn): it is served only once 13 stalled ones
    // have gone. How many more go with them depends on how the connections spread over the first
    // seconds (all that had stalled 5 s at a look go together). With only the usual 30 s limit,
    // none would have gone by the 10 s look.
    const held = 2 * mib;
    const needed = Math.ceil((clients * held - servingLimits.largeAnswerBudget) / held) + 1;
    assert.ok(report.dropped >= needed, `${report.dropped} of ${clients} stalled answers dropped, ${needed} needed to serve the other client`);
    assert.equal(report.serverAlive, true);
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
    const server = new ContentServer(port, AssetBundle.open('/nonexistent-app'), log.write);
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
    const server = new ContentServer(await freePort(), reader, () => undefined);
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
