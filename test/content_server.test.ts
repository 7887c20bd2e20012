/*
 * Drives a ContentServer over HTTP on a free local port and checks its answers, its log lines and
 * its lifecycle. The first group shares one running server, one fixture folder and one log; the
 * tests of the other groups each build their own. The AssetReader given to the constructor decides
 * what a request meets: an AssetBundle on a folder, or a small object whose read stalls, throws or
 * rejects. Log lines pile up in the order of events, so tests compare either the whole list or the
 * part added since a remembered point.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ContentServer, ServerStartError, typeForPath } from '../src/content_server/content_server.js';
import { extensionOf } from '../src/content_server/request_path.js';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import type { AssetReader } from '../src/platform/bundle/asset_reader.js';
import { connectionRefused, rawGet, request } from './helpers/http_client.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';
import { LogCapture } from './helpers/log_capture.js';
import { freePort } from '../support/free_port.js';

/**
 * Holds bytes that are not valid UTF-8, such as 0xff, so a body that passed through a string on
 * its way would come back changed.
 */
const pngBytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x10]);

/**
 * index.html exists at the top and under assets/ with different text, so an answer from the wrong
 * place shows in the body. v1.2/readme has its only dot in a folder name, and empty.txt tells an
 * empty asset from one that does not exist.
 */
const fixtureFiles = {
  'index.html': 'top of the app folder, not packaged',
  'assets/index.html': '<h1>entry</h1>',
  'assets/js/app.js': 'console.log(1);',
  'assets/IMG/Logo.PNG': pngBytes,
  'assets/game.wasm': Buffer.from([0x00, 0x61, 0x73, 0x6d]),
  'assets/LICENSE': 'licence text',
  'assets/v1.2/readme': 'versioned readme',
  'assets/sub/index.html': '<p>sub</p>',
  'assets/empty.txt': '',
};

describe('ContentServer answers', () => {
  let app: FixtureApp;
  let server: ContentServer;
  const log = new LogCapture();

  before(async () => {
    app = await makeFixtureApp(fixtureFiles);
    server = new ContentServer({ port: await freePort(), assets: AssetBundle.open(app.folder), log: log.write });
    await server.start();
  });
  // The server closes first, so that no request can still be reading from the folder while it is
  // removed.
  after(async () => {
    await server.close();
    await app.remove();
  });

  // type is the whole content-type header, and undefined means that none is sent. An asset without
  // a known extension goes out as text/html, and the charset is added even to an image. The query
  // is cut off before the extension is taken, so app.js?v=1.png#x is still served as a script.
  const cases: { target: string; status: number; type: string | undefined; body: string | Buffer }[] = [
    { target: '/assets/index.html', status: 200, type: 'text/html; charset=utf-8', body: '<h1>entry</h1>' },
    { target: '/assets/', status: 200, type: 'text/html; charset=utf-8', body: '<h1>entry</h1>' },
    { target: '/assets/sub/', status: 200, type: 'text/html; charset=utf-8', body: '<p>sub</p>' },
    { target: '/assets/js/app.js', status: 200, type: 'application/javascript; charset=utf-8', body: 'console.log(1);' },
    { target: '/assets/IMG/Logo.PNG', status: 200, type: 'image/png; charset=utf-8', body: pngBytes },
    { target: '/assets/game.wasm', status: 200, type: 'text/html; charset=utf-8', body: Buffer.from([0, 0x61, 0x73, 0x6d]) },
    { target: '/assets/LICENSE', status: 200, type: 'text/html; charset=utf-8', body: 'licence text' },
    { target: '/assets/v1.2/readme', status: 200, type: 'text/html; charset=utf-8', body: 'versioned readme' },
    { target: '/assets/index.html?lang=en', status: 200, type: 'text/html; charset=utf-8', body: '<h1>entry</h1>' },
    { target: '/assets/js/app.js?v=1.png#x', status: 200, type: 'application/javascript; charset=utf-8', body: 'console.log(1);' },
    { target: '/assets/empty.txt', status: 200, type: 'text/plain; charset=utf-8', body: '' },
    // An absolute-form target names the server itself (PORT is the port it listens on), or is refused.
    { target: 'http://127.0.0.1:PORT/assets/js/app.js', status: 200, type: 'application/javascript; charset=utf-8', body: 'console.log(1);' },
    { target: 'http://127.0.0.1/assets/js/app.js', status: 421, type: undefined, body: '' },
    // Keys keep their case: only the extension is lower-cased, for the media type.
    { target: '/assets/img/logo.png', status: 404, type: undefined, body: '' },
    // "/" maps to the key index.html, which is outside assets/ and so names nothing.
    { target: '/', status: 404, type: undefined, body: '' },
    { target: '/assets/missing.png', status: 404, type: undefined, body: '' },
  ];

  for (const { target, status, type, body } of cases) {
    it(`${target} -> ${status} ${type ?? '(no content type)'}`, async () => {
      // The port is chosen in the before hook, after this table was built, so PORT can be filled
      // in only here.
      const answer = await rawGet(server.port, target.replace('PORT', String(server.port)));
      assert.equal(answer.status, status);
      assert.equal(answer.headers['content-type'], type);
      const expected = Buffer.isBuffer(body) ? body : Buffer.from(body);
      assert.deepEqual(answer.body, expected);
      // The length counts bytes, and an answer with an empty body must still send the header, with
      // the value 0.
      assert.equal(answer.headers['content-length'], String(expected.length), 'sent with its length, not chunked');
    });
  }

  it('logs exactly the bundle error text for a missing asset', async () => {
    // The log is shared with the tests that ran earlier, so only the lines added from this point
    // on are compared.
    const before = log.lines.length;
    await request(server.port, '/assets/nothing/here.js');
    assert.deepEqual(log.lines.slice(before), ['Unable to load asset: assets/nothing/here.js']);
  });

  it('answers every method like GET, and HEAD without a body', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'PROPFIND', 'PURGE']) {
      const answer = await rawGet(server.port, '/assets/js/app.js', method);
      assert.equal(answer.status, 200, method);
      assert.equal(answer.headers['content-type'], 'application/javascript; charset=utf-8', method);
      assert.equal(answer.body.toString(), 'console.log(1);', method);
    }
    const posted = await request(server.port, '/assets/LICENSE', 'POST', 'ignored body');
    assert.equal(posted.body.toString(), 'licence text');
    const head = await rawGet(server.port, '/assets/js/app.js', 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-type'], 'application/javascript; charset=utf-8');
    // The blank line ends the headers, so the second piece is whatever was sent as a body. latin1
    // turns each byte into one character, so the conversion loses nothing.
    assert.equal(head.raw.toString('latin1').split('\r\n\r\n')[1], '');
  });

  it('chooses the media type from the path, searching every segment for the last dot', () => {
    // Each row holds a path, its extension and its media type. The extension is the lower-cased
    // text after the last dot of the whole path, so /assets/v1.2/readme gives "2/readme". With no
    // dot, or with nothing after the last one, the whole path comes back with its case kept. None
    // of these match a known type, so typeForPath gives undefined, and the server then falls back
    // to text/html.
    const table: [string, string, string | undefined][] = [
      ['/assets/a.JS', 'js', 'application/javascript'],
      ['/assets/v1.2/readme', '2/readme', undefined],
      ['/assets/LICENSE', '/assets/LICENSE', undefined],
      ['/assets/trailing.', '/assets/trailing.', undefined],
      ['/assets/x.tar.GZ', 'gz', undefined],
      ['/a/b.Mp4', 'mp4', 'video/mp4'],
      ['/assets/module.mjs', 'mjs', undefined],
    ];
    for (const [path, extension, type] of table) {
      assert.equal(extensionOf(path), extension, path);
      assert.equal(typeForPath(path), type, path);
    }
  });
});

describe('ContentServer lifecycle', () => {
  it('logs start and close once, refuses a second start, and starts again after close', async () => {
    const log = new LogCapture();
    const port = await freePort();
    // The folder need not exist: opening the bundle does not fail, and a request simply ends in
    // 404.
    const server = new ContentServer({ port, assets: AssetBundle.open('/nonexistent-app'), log: log.write });
    assert.equal(server.port, port);
    assert.equal(server.started, false);
    assert.equal(server.server, undefined);

    await server.close(); // nothing to close: no log line
    assert.deepEqual(log.lines, []);

    await server.start();
    assert.equal(server.started, true);
    assert.ok(server.server);
    // The refused start leaves the running server as it is and logs nothing, as the full list of
    // lines at the end shows.
    await assert.rejects(server.start(), { message: `Server already started on http://localhost:${port}` });

    // Two overlapping calls and a later one all resolve, yet this run may add only one "closed"
    // line.
    await Promise.all([server.close(), server.close()]);
    await server.close();
    assert.equal(server.started, false);
    assert.equal(server.server, undefined);
    assert.ok(await connectionRefused(port));

    await server.start();
    assert.equal((await request(port, '/assets/x')).status, 404);
    await server.close();
    assert.deepEqual(log.lines, [
      `Server running on http://localhost:${port}`,
      `Server running on http://localhost:${port} closed`,
      `Server running on http://localhost:${port}`,
      'Unable to load asset: assets/x',
      `Server running on http://localhost:${port} closed`,
    ]);
  });

  it('logs a failed bind once as "Error: ", rejects, and returns to idle', async () => {
    const blocker = net.createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const log = new LogCapture();
      const server = new ContentServer({ port, assets: AssetBundle.open('/nonexistent-app'), log: log.write });
      // Turns the rejection into a value that can be inspected. Both callbacks go to the same
      // then, so the second one does not swallow the assert.fail of the first.
      const failure = await server.start().then(
        () => assert.fail('start succeeded on a taken port'),
        (error: unknown) => error,
      );
      assert.ok(failure instanceof ServerStartError);
      assert.equal(log.lines.length, 1);
      const [line = ''] = log.lines;
      // The stack follows the message on the same line, separated by spaces, so one failure stays
      // one log entry.
      assert.match(line, /^Error: Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:\d+ +at /);
      // Splitting at a text that occurs once gives two pieces; a message repeated from the stack
      // would give three.
      assert.equal(line.split('EADDRINUSE').length, 2, 'the message appears once');
      assert.equal(server.started, false);
      assert.equal(server.server, undefined);
      await server.close();
      assert.equal(log.lines.length, 1, 'closing a server that never listened logs nothing');

      // The same server object is started again once the port is free, which shows that the failed
      // attempt left no state behind that blocks it.
      await new Promise<void>((resolve) => blocker.close(() => { resolve(); }));
      await server.start();
      await server.close();
      assert.deepEqual(log.lines.slice(1), [
        `Server running on http://localhost:${port}`,
        `Server running on http://localhost:${port} closed`,
      ]);
    } finally {
      // Needed when an assertion failed before the blocker was closed: a socket still listening
      // would keep the test process alive.
      if (blocker.listening) blocker.close();
    }
  });

  it('close drops open connections at once and frees the port', async () => {
    const log = new LogCapture();
    const port = await freePort();
    // A read that never finishes keeps the answer in progress.
    let readStarted: () => void = () => undefined;
    // Resolves once read has been called, when the request is known to be inside the server.
    // Without this wait, close could run before the connection was even made and the test would
    // show nothing.
    const reading = new Promise<void>((resolve) => (readStarted = resolve));
    const stalled: AssetReader = {
      read: () => {
        readStarted();
        return new Promise<Buffer>(() => undefined);
      },
    };
    const server = new ContentServer({ port, assets: stalled, log: log.write });
    await server.start();
    const pending = request(port, '/assets/slow.bin');
    await reading;
    // The read never settles, so a close that waited for answers in progress would hang here.
    await server.close();
    await assert.rejects(pending, { code: 'ECONNRESET' });
    assert.ok(await connectionRefused(port));
    await server.start();
    await server.close();
  });
});

describe('ContentServer failures inside a request', () => {
  it('logs a throwing handler once with its stack, answers 500, and keeps serving', async () => {
    const log = new LogCapture();
    let calls = 0;
    // The key picks the outcome: one throws before any promise exists, one resolves with a number
    // instead of bytes, and any other gets a normal body. calls shows at the end that three
    // requests led to three reads, with no retry after a failure.
    const faulty: AssetReader = {
      read: (key) => {
        calls++;
        if (key === 'assets/throws') throw new RangeError('bundle exploded');
        // Not bytes: writing it as the body fails inside the handler.
        if (key === 'assets/bad-bytes') return Promise.resolve(42 as unknown as Buffer);
        return Promise.resolve(Buffer.from('fine'));
      },
    };
    const server = new ContentServer({ port: await freePort(), assets: faulty, log: log.write });
    await server.start();
    try {
      assert.equal((await request(server.port, '/assets/throws')).status, 500);
      assert.equal((await request(server.port, '/assets/bad-bytes')).status, 500);
      // A normal answer after the two failures shows that neither of them stopped the server.
      const next = await request(server.port, '/assets/ok.txt');
      assert.equal(next.status, 200);
      assert.equal(next.body.toString(), 'fine');
      const errors = log.errorLines();
      assert.equal(errors.length, 2);
      assert.match(errors[0] ?? '', /^Error: RangeError: bundle exploded +at /);
      // The s flag lets the dot match line breaks too, so the message between the error code and
      // the stack may have any form.
      assert.match(errors[1] ?? '', /^Error: TypeError \[ERR_INVALID_ARG_TYPE\]: .* +at /s);
      assert.equal(calls, 3);
    } finally {
      await server.close();
    }
  });

  it('answers 500 with the error text alone for a read that fails for another reason', async () => {
    const log = new LogCapture();
    // Unlike the RangeError thrown above, this rejection is logged as its message alone, without
    // the "Error: " prefix or a stack. It must also not pass for an asset that does not exist,
    // which would be a 404.
    const broken: AssetReader = { read: () => Promise.reject(new Error('EIO: i/o error, read')) };
    const server = new ContentServer({ port: await freePort(), assets: broken, log: log.write });
    await server.start();
    try {
      const answer = await request(server.port, '/assets/index.html');
      assert.equal(answer.status, 500);
      assert.equal(answer.body.length, 0);
      assert.equal(answer.headers['content-type'], undefined);
      // The first line is the one that start logged, so it is left out.
      assert.deepEqual(log.lines.slice(1), ['EIO: i/o error, read']);
    } finally {
      await server.close();
    }
  });
});
