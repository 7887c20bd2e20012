/*
 * Checks how the content server and its helpers bound what a client can cause: the form and number
 * of log lines, the hosts answered, the connections held, and answers from files that change on
 * disk. The server suites run real servers on loopback and compare each answer with the log lines
 * added since a length noted beforehand. Suites that need just one page take their server from
 * servedEntryPage, while those that need other limits build their own. Timing is checked against
 * ranges or by polling, since exact moments depend on the machine.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { servingLimits } from '../src/content_server/serving_limits.js';
import { ContentServer } from '../src/content_server/content_server.js';
import { WarmUp } from '../src/content_server/warm_up.js';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import { BurstLimit } from '../src/platform/burst_limit.js';
import { oneLine, printable, quotedName } from '../src/platform/printable.js';
import { unreachableNameLines } from '../src/platform/bundle/unreachable_names.js';
import { freePort } from '../support/free_port.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';
import { rawExchange, request } from './helpers/http_client.js';
import { LogCapture } from './helpers/log_capture.js';
import { until } from './helpers/wait_for.js';

const mib = 2 ** 20;

describe('names printed by the tools', () => {
  it('shows control characters as escapes, doubles backslashes, cuts long names with a mark', () => {
    const cases: [name: string, shown: string][] = [
      ['assets/index.html', 'assets/index.html'],
      ['assets/x\nasset-shell: FORGED LINE', 'assets/x\\nasset-shell: FORGED LINE'],
      ['a\u001b[31mred', 'a\\x1b[31mred'],
      ['tab\there\r', 'tab\\there\\r'],
      ['nul\u0000del\u007f c1\u009b', 'nul\\x00del\\x7f c1\\x9b'],
      ['rtl\u202etxt.exe line\u2028sep', 'rtl\\u202etxt.exe line\\u2028sep'],
      ['back\\slash', 'back\\\\slash'],
      ['naïve 中.txt', 'naïve 中.txt'],
      ['x'.repeat(305), `${'x'.repeat(300)}… (5 more characters)`],
    ];
    for (const [name, shown] of cases) assert.equal(printable(name), shown, JSON.stringify(name));
    // The quote inside the name is escaped too, so that it cannot be taken for the closing one.
    assert.equal(quotedName('a"b\n'), '"a\\"b\\n"');
    assert.deepEqual(unreachableNameLines(['assets/x\nasset-shell: FORGED LINE']), [
      '"assets/x\\nasset-shell: FORGED LINE" can never be requested: it holds the control character U+000A, which the browser removes',
    ]);
    // The line guard leaves what printable made alone, and catches what it did not see.
    assert.equal(oneLine(`skipped ${printable('a\nb')}`), 'skipped a\\nb');
    // Unlike printable, oneLine must leave backslashes single, or text that was escaped once would
    // be escaped again.
    assert.equal(oneLine('skipped a\nb\u001b'), 'skipped a\\nb\\x1b');
  });

  it('passes a burst of lines up to its limit, then says once how many it left out', async () => {
    const lines: string[] = [];
    // The empty function only gives the variable a first value; the executor below replaces it
    // synchronously.
    let fourth: (line: string) => void = () => undefined;
    const told = new Promise<string>((resolve) => (fourth = resolve));
    // Three lines may pass per window of 200 ms, so of the ten writes below three pass and seven
    // are counted.
    const limit = new BurstLimit((line) => {
      // push returns the new length, so the fourth line to arrive, which should be the count,
      // settles the promise.
      if (lines.push(line) === 4) fourth(line);
    }, 3, 200);
    const begun = performance.now();
    for (let index = 0; index < 10; index++) limit.write(`line ${String(index)}`);
    assert.deepEqual(lines, ['line 0', 'line 1', 'line 2']);
    // The count comes by itself once the window is over, with no further line to bring it. (The
    // limit's timer does not keep a process alive; the bound here does.)
    const bound = setTimeout(() => {
      fourth('(not told within 2 s)');
    }, 2000);
    assert.equal(await told, '(7 more lines like these left out: too many at once)');
    clearTimeout(bound);
    // The bound is 195 and not 200 because a timer and performance.now may differ by a little.
    assert.ok(performance.now() - begun >= 195, `told after ${String(Math.round(performance.now() - begun))} ms, not at the window's end`);
    assert.equal(lines.length, 4);
    limit.write('later');
    assert.equal(lines.at(-1), 'later', 'a new window passes lines again');
  });
});

/** A started server on a bundle holding one page, for the suite it is called in; its log kept. */
function servedEntryPage(): { readonly log: LogCapture; readonly app: FixtureApp; readonly server: ContentServer } {
  const log = new LogCapture();
  let app: FixtureApp | undefined;
  let server: ContentServer | undefined;
  before(async () => {
    app = await makeFixtureApp({ 'assets/index.html': 'entry' });
    server = new ContentServer({ port: await freePort(), assets: AssetBundle.open(app.folder), log: log.write });
    await server.start();
  });
  after(async () => {
    // The server closes before its folder goes. The optional calls let this run when the setup
    // failed before either was made.
    await server?.close();
    await app?.remove();
  });
  // The log exists at once, so a suite may destructure it. The other two are getters because the
  // suite's body runs before the hook has set them: they have to be read inside a test, and an
  // earlier read fails with a message.
  return {
    log,
    get app() {
      return app ?? assert.fail('the suite has not started');
    },
    get server() {
      return server ?? assert.fail('the suite has not started');
    },
  };
}

describe('the server log under hostile requests', () => {
  const fixture = servedEntryPage();
  const { log } = fixture;

  it('logs a missing key on one line with its controls escaped, cut when long, the usual text otherwise', async () => {
    // The cut falls at 400 characters of the whole line. The words before the key take 22 and
    // assets/ takes 7, so 371 of the 1000 letters stay and 629 are counted.
    const targets: [target: string, line: string][] = [
      // Node refuses raw control bytes in a target, and escapes are never decoded, so a key from
      // a request holds none; names from the folder may (below).
      ['/assets/missing.js', 'Unable to load asset: assets/missing.js'],
      [`/assets/${'k'.repeat(1000)}`, `Unable to load asset: assets/${'k'.repeat(400 - 29)}… (629 more characters)`],
    ];
    for (const [target, line] of targets) {
      const before = log.lines.length;
      const answer = await rawExchange(fixture.server.port, Buffer.from(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${String(fixture.server.port)}\r\nConnection: close\r\n\r\n`, 'latin1'));
      assert.equal(answer.status, 404, target.slice(0, 40));
      // Read as soon as the answer is complete, so the server must have logged the line by then.
      // The slice leaves out the lines of earlier cases.
      assert.deepEqual(log.lines.slice(before), [line]);
    }
  });
});

describe('the server log under a burst of requests', () => {
  // A server of its own, so that the log's first second begins with the burst's first line.
  const fixture = servedEntryPage();
  const { log } = fixture;

  it('logs at most a hundred client-caused lines a second, then how many it left out', { timeout: 20_000 }, async () => {
    const before = log.lines.length;
    const begun = performance.now();
    // Spreads the 300 requests over at most eight connections that are used again and again.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    await Promise.all(
      Array.from({ length: 300 }, (_, index) =>
        new Promise<void>((resolve, reject) => {
          http.get({ host: '127.0.0.1', port: fixture.server.port, path: `/assets/none-${String(index)}`, agent }, (answer) => {
            // The body has to be read to its end, or the connection would not return to the agent
            // and the requests queued behind it would wait.
            answer.resume();
            answer.on('end', resolve);
          }).on('error', reject);
        }),
      ),
    );
    agent.destroy();
    const took = Math.round(performance.now() - begun);
    // These are functions because the log still grows while waitFor polls them.
    const lines = (): string[] => log.lines.slice(before);
    const named = (): number => lines().filter((line) => line.startsWith('Unable to load asset: ')).length;
    // Adds up the numbers in the summary lines, and any other line adds 0. With 100 keys named and
    // one summary of 200 the total is 300, so no line is lost or counted twice.
    const counted = (): number => lines().reduce((sum, line) => sum + Number(/^\((\d+) more lines like these left out: too many at once\)$/.exec(line)?.[1] ?? 0), 0);
    // The count of those left out comes once their second is over.
    await log.waitFor(() => named() + counted() >= 300, 5000).catch(() => undefined); // the check below says what came
    assert.equal(named() + counted(), 300, lines().slice(-3).join(' | '));
    // The first hundred always pass. A burst that took longer than a second (a loaded machine)
    // reaches into the seconds after, each of which passes a hundred more.
    const seconds = Math.floor(took / 1000) + 1;
    // A burst of 1300 ms reaches into a second window, so up to 200 lines may name a key; one of
    // 400 ms allows exactly 100.
    assert.ok(named() >= 100 && named() <= 100 * seconds, `${String(named())} lines named a key in a burst of ${String(took)} ms`);
  });
});

describe('the Host check', () => {
  const fixture = servedEntryPage();
  const { log } = fixture;

  it('answers its own host and port only, 421 with an empty body and one line otherwise', async () => {
    const port = String(fixture.server.port);
    // Each head stops short of the blank line that ends it, so that the loop can add Connection:
    // close. In the absolute form the host in the target decides and the Host header is passed
    // over: hence 200 beside a foreign Host, and 421 for a foreign target beside the right one.
    const cases: [what: string, head: string, status: number][] = [
      ['localhost', `GET /assets/index.html HTTP/1.1\r\nHost: localhost:${port}`, 200],
      ['127.0.0.1', `GET /assets/index.html HTTP/1.1\r\nHost: 127.0.0.1:${port}`, 200],
      ['upper case', `GET /assets/index.html HTTP/1.1\r\nHost: LocalHost:${port}`, 200],
      ['own absolute form over another Host', `GET http://localhost:${port}/assets/index.html HTTP/1.1\r\nHost: attacker.example`, 200],
      ['a rebinding name', `GET /assets/index.html HTTP/1.1\r\nHost: attacker.example:${port}`, 421],
      ['no port', 'GET /assets/index.html HTTP/1.1\r\nHost: localhost', 421],
      ['another port', `GET /assets/index.html HTTP/1.1\r\nHost: localhost:${String(fixture.server.port + 1)}`, 421],
      ['[::1]', `GET /assets/index.html HTTP/1.1\r\nHost: [::1]:${port}`, 421],
      ['a trailing dot', `GET /assets/index.html HTTP/1.1\r\nHost: localhost.:${port}`, 421],
      ['absolute form for another host', `GET http://attacker.example/assets/index.html HTTP/1.1\r\nHost: localhost:${port}`, 421],
      ['absolute form with user info', `GET http://x@localhost:${port}/assets/index.html HTTP/1.1\r\nHost: localhost:${port}`, 421],
      ['two Host headers', `GET /assets/index.html HTTP/1.1\r\nHost: localhost:${port}\r\nHost: attacker.example`, 421],
      ['HTTP/1.0 without Host', 'GET /assets/index.html HTTP/1.0', 421],
    ];
    for (const [what, head, status] of cases) {
      const before = log.lines.length;
      const answer = await rawExchange(fixture.server.port, `${head}\r\nConnection: close\r\n\r\n`);
      // Node itself refuses some of these (two Hosts) with 400 before the server sees them.
      const expected = what === 'two Host headers' ? [400, 421] : [status];
      assert.ok(expected.includes(answer.status), `${what}: status ${String(answer.status)}`);
      // A 400 from Node takes neither branch, so nothing is claimed about its body or the log.
      if (answer.status === 200) {
        assert.equal(answer.body.toString(), 'entry', what);
        assert.deepEqual(log.lines.slice(before), [], what);
      } else if (answer.status === 421) {
        assert.equal(answer.body.length, 0, what);
        assert.equal(answer.headers['content-length'], '0', what);
        assert.equal(log.lines.length - before, 1, `${what}: ${log.lines.slice(before).join(' | ')}`);
        assert.match(log.lines.at(-1) ?? '', /^Misdirected request refused: /, what);
      }
    }
  });

  it('follows the port it really listens on', async () => {
    // With port 0 the system chooses, so the number in the options is not the one in use. A check
    // against the options would refuse the first request below and accept localhost:0.
    const own = new ContentServer({ port: 0, assets: AssetBundle.open(fixture.app.folder), log: () => undefined });
    await own.start();
    try {
      const port = (own.server?.address() as net.AddressInfo).port;
      const answer = await rawExchange(port, `GET /assets/index.html HTTP/1.1\r\nHost: localhost:${String(port)}\r\nConnection: close\r\n\r\n`);
      assert.equal(answer.status, 200);
      const refused = await rawExchange(port, 'GET /assets/index.html HTTP/1.1\r\nHost: localhost:0\r\nConnection: close\r\n\r\n');
      assert.equal(refused.status, 421);
    } finally {
      await own.close();
    }
  });
});

describe('the warm-up before "Server running"', () => {
  it('keeps its request quiet when the server answers it only after the warm-up gave up', async () => {
    // A server slower than the warm-up's limit, as on a loaded machine: it takes the request and
    // has not answered when the warm-up gives up after 250 ms.
    const taken: net.Socket[] = [];
    const slow = net.createServer((socket) => taken.push(socket));
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      const warmUp = new WarmUp();
      // This has to resolve although no answer ever comes: giving up must not fail the start of a
      // server.
      await warmUp.request((slow.address() as net.AddressInfo).port, '/assets/index.html');
      const [serverSide] = taken;
      assert.ok(serverSide, 'the warm-up connected');
      // The question is asked about the server's end of the connection, which is a different
      // object from the socket the warm-up opened.
      assert.equal(warmUp.isFrom(serverSide), true, 'its request, answered late, is still the warm-up\'s');
      const other = await silentConnection((slow.address() as net.AddressInfo).port);
      // The client can learn that it is connected before the server's handler has run, so the
      // second entry is waited for.
      await until(() => taken.length === 2, 'the other connection taken', 5000);
      assert.equal(warmUp.isFrom(taken[1] as net.Socket), false, 'a client\'s is not');
      other.destroy();
      // Once the server has closed it, its port may go to a client: it is forgotten.
      serverSide.destroy();
      await until(() => !warmUp.isFrom(serverSide), 'the warm-up forgets its closed connection', 5000);
    } finally {
      // close calls back only when the last connection has ended, so the sockets still open are
      // destroyed first.
      for (const socket of taken) socket.destroy();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it('has read the start page by the time the server says it listens, and logged nothing of it', async () => {
    const cases: [what: string, files: Record<string, string>, held: boolean][] = [
      ['a bundle with a start page', { 'assets/index.html': 'entry' }, true],
      ['a bundle without one', { 'assets/other.html': 'other' }, false],
    ];
    for (const [what, files, held] of cases) {
      const app = await makeFixtureApp(files);
      const log = new LogCapture();
      const bundle = AssetBundle.open(app.folder);
      const server = new ContentServer({ port: await freePort(), assets: bundle, log: log.write });
      try {
        await server.start();
        // The test has sent no request of its own, so the bytes can only have been read during
        // start.
        assert.equal(bundle.readHeld('assets/index.html')?.toString(), held ? 'entry' : undefined, what);
        // One line in both cases: the start page that the second bundle lacks is not reported as
        // missing.
        assert.deepEqual(log.lines, [`Server running on http://localhost:${String(server.port)}`], what);
      } finally {
        await server.close();
        await app.remove();
      }
    }
  });
});

/** Opens a connection and sends nothing; resolves once the server has it. */
function silentConnection(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      resolve(socket);
    });
    socket.on('error', () => undefined); // a reset from the server is what some cases wait for
    // Matters only when connecting fails, since a reject after the promise has resolved does
    // nothing.
    socket.once('error', reject);
  });
}

/**
 * A close event that has already fired does not come again, so waiting for it on a dead socket
 * would hang; the flag is looked at first.
 */
function closed(socket: net.Socket): Promise<void> {
  return socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => { resolve(); }));
}

describe('connections', () => {
  it('closes a connection that sends nothing, or its headers too slowly, after the idle limit', async () => {
    const app = await makeFixtureApp({ 'assets/index.html': 'entry' });
    // Spreading the usual limits shortens just the one under test.
    const server = new ContentServer({ port: await freePort(), assets: AssetBundle.open(app.folder), log: () => undefined, limits: { ...servingLimits, idleConnectionMs: 300 } });
    await server.start();
    try {
      const silent = await silentConnection(server.port);
      const slow = await silentConnection(server.port);
      const begun = performance.now();
      // A byte every 50 ms keeps this socket active without ever finishing a request. A limit that
      // began anew with each byte would not close it, so the limit must cover the headers as a
      // whole.
      const dribble = setInterval(() => slow.write('G'), 50);
      await Promise.all([closed(silent), closed(slow)]);
      clearInterval(dribble);
      const took = Math.round(performance.now() - begun);
      // The server's clock started when the connections opened, a little before begun was read, so
      // slightly less than 300 ms is accepted.
      assert.ok(took >= 250 && took < 3000, `closed after ${String(took)} ms`);
      assert.equal((await request(server.port, '/assets/index.html')).status, 200);
    } finally {
      await server.close();
      await app.remove();
    }
  });

  it('past the cap, makes room by closing the longest idle connection, so a new client is served', async () => {
    const app = await makeFixtureApp({ 'assets/index.html': 'entry' });
    const server = new ContentServer({ port: await freePort(), assets: AssetBundle.open(app.folder), log: () => undefined, limits: { ...servingLimits, maxConnections: 4 } });
    await server.start();
    const held: net.Socket[] = [];
    try {
      // Opened one after another, so the order in the array is also their order of age.
      for (let index = 0; index < 10; index++) held.push(await silentConnection(server.port));
      // Four fit; each one after closed the longest idle: the server has taken all ten.
      await Promise.all(held.slice(0, 6).map(closed));
      // The cap is 4, so sockets 0 to 5 are gone and 6 to 9 remain. This request needs a
      // connection as well, and socket 6 is closed for it.
      const answer = await request(server.port, '/assets/index.html');
      assert.equal(answer.status, 200);
      assert.equal(answer.body.toString(), 'entry');
      // The first ones held went to make room; the last three held are still open.
      await Promise.all(held.slice(0, 7).map(closed));
      assert.deepEqual(held.slice(7).map((socket) => socket.destroyed), [false, false, false]);
    } finally {
      for (const socket of held) socket.destroy();
      await server.close();
      await app.remove();
    }
  });
});

/** GETs `target`, reading only the first bytes until `whileStalled` has run; what came, and how it ended. */
function stalledGet(port: number, target: string, whileStalled: () => Promise<void>): Promise<{ status: number; length: number; received: number; aborted: boolean }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.get({ host: '127.0.0.1', port, path: target, agent: false }, (answer) => {
      let received = 0;
      let aborted = false;
      answer.once('data', (chunk: Buffer) => {
        received += chunk.length;
        // With the client not reading, the socket buffers fill and the server has to stop part way
        // through a file much larger than they are. The callback then runs while the answer is
        // unfinished.
        answer.pause();
        whileStalled().then(
          () => {
            // Attached before resume, so that no chunk goes by uncounted.
            answer.on('data', (more: Buffer) => (received += more.length));
            answer.resume();
          },
          reject,
        );
      });
      // An answer cut short may show as aborted, as an error or as both, and either sets the flag.
      // The error listener also keeps the event from being thrown. The promise settles on close,
      // when nothing more can arrive.
      answer.on('aborted', () => (aborted = true));
      answer.on('error', () => (aborted = true));
      answer.on('close', () => {
        resolve({ status: answer.statusCode ?? 0, length: Number(answer.headers['content-length']), received, aborted });
      });
    });
    outgoing.on('error', reject);
  });
}

describe('large files, sent in parts', () => {
  // Three parts of 1 MiB and 123 bytes more, so a short last part is sent too. Random content
  // makes a repeated or swapped part show in the comparison.
  const bytes = crypto.randomBytes(3 * mib + 123);
  let app: FixtureApp;
  let server: ContentServer;
  const log = new LogCapture();
  before(async () => {
    // The files must exist before the bundle is opened, as later changes are judged against that
    // state. The two changed in mid-answer are 64 MiB, so that much is still unsent when the
    // client stalls.
    app = await makeFixtureApp({ 'assets/big.bin': bytes, 'assets/grows.bin': Buffer.alloc(64 * mib, 7), 'assets/shrinks.bin': Buffer.alloc(64 * mib, 8), 'assets/before.bin': Buffer.alloc(2 * mib, 9) });
    server = new ContentServer({ port: await freePort(), assets: AssetBundle.open(app.folder), log: log.write, limits: { ...servingLimits, partSize: mib } });
    await server.start();
  });
  after(async () => {
    await server.close();
    await app.remove();
  });

  it('sends the whole file with its length, and HEAD the same headers', async () => {
    const answer = await request(server.port, '/assets/big.bin');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-length'], String(bytes.length));
    assert.ok(answer.body.equals(bytes), 'the same bytes');
    const head = await request(server.port, '/assets/big.bin', 'HEAD');
    assert.equal(head.headers['content-length'], String(bytes.length));
    assert.equal(head.body.length, 0);
  });

  it('refuses a file changed before its answer with 500, and drops one changed mid-answer', async () => {
    const file = (name: string): string => path.join(app.folder, 'assets', name);
    // Changed before any request for it, so no header has gone out yet and the server can still
    // answer 500.
    fs.appendFileSync(file('before.bin'), 'more');
    const before = log.lines.length;
    assert.equal((await request(server.port, '/assets/before.bin')).status, 500);
    assert.match(log.lines[before] ?? '', /^Asset changed after the app started: assets\/before\.bin \(larger/);

    const changes: [name: string, change: () => void][] = [
      ['grows.bin', () => { fs.appendFileSync(file('grows.bin'), 'more'); }],
      ['shrinks.bin', () => { fs.truncateSync(file('shrinks.bin'), 1000); }],
    ];
    for (const [name, change] of changes) {
      const logged = log.lines.length;
      const seen = await stalledGet(server.port, `/assets/${name}`, () => {
        change();
        return Promise.resolve();
      });
      // The status and length went out before the change and cannot be taken back. Ending the
      // connection early is what tells the client that the body is incomplete.
      assert.equal(seen.status, 200, name);
      assert.equal(seen.length, 64 * mib, name);
      assert.ok(seen.received < seen.length && seen.aborted, `${name}: ${String(seen.received)} of ${String(seen.length)} bytes, aborted ${String(seen.aborted)}`);
      // The details in brackets are cut off before comparing; what counts is a single line that
      // names the right file.
      assert.deepEqual(log.lines.slice(logged).map((line) => line.replace(/ \(.*/, '')), [`Asset changed after the app started: assets/${name}`]);
    }
    assert.ok((await request(server.port, '/assets/big.bin')).body.equals(bytes), 'others are still served');
  });
});
