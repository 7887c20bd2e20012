/*
 * Checks that assets are found only inside the bundle, whether asked for by key or over HTTP. Both
 * suites use the folder made by hostileApp, which has canary text beside assets/ and links leading
 * out of it. The first suite asks AssetBundle directly what it lists and reads. The second puts a
 * ContentServer in front of a bundle, sends it raw targets and malformed requests, looks for the
 * canary in the answers, and then fetches an ordinary asset to see that the server still works.
 * That suite shares one server and one log, so a check for error lines also covers the tests that
 * ran before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ContentServer } from '../src/content_server/content_server.js';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import { AssetNotFoundError } from '../src/platform/bundle/asset_reader.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';
import { rawExchange, rawGet } from './helpers/http_client.js';
import { LogCapture } from './helpers/log_capture.js';
import { freePort } from '../support/free_port.js';

/**
 * Looking for this text in the answers catches a leak whatever the status is, even inside an error
 * page.
 */
const canary = 'CANARY-outside-the-bundle';

// An app folder with a canary next to assets/ and links inside assets/ that point out of it.
async function hostileApp(): Promise<FixtureApp> {
  // The second argument maps each link to its target, resolved from the link's own folder:
  // escape_dir leads to the app folder, where secret.txt lies, while alias.js and scripts stay
  // inside assets/. The link self points at assets/ itself, so a walk that followed it blindly
  // would not end.
  return makeFixtureApp(
    {
      'secret.txt': canary,
      'package.json': canary,
      'assets/index.html': 'entry',
      'assets/js/app.js': 'app',
      'assets/Upper.txt': 'upper',
    },
    {
      'assets/escape.txt': '../secret.txt',
      'assets/escape_dir': '..',
      'assets/etc': '/etc',
      'assets/passwd': '/etc/passwd',
      'assets/self': '.',
      'assets/dangling.txt': 'nowhere.txt',
      'assets/alias.js': 'js/app.js',
      'assets/scripts': 'js',
    },
  );
}

describe('asset bundle keys', () => {
  let app: FixtureApp;
  let bundle: AssetBundle;
  before(async () => {
    app = await hostileApp();
    bundle = AssetBundle.open(app.folder, () => undefined); // the dangling link is named there; not checked here
  });
  after(() => app.remove());

  it('lists exactly the packaged files, following only links that stay inside', async () => {
    // The default sort compares character codes, so Upper.txt comes before the lower-case names.
    // The file app.js is listed twice, once under its real folder and once under the linked one,
    // while self adds no keys although it stays inside.
    assert.deepEqual((await bundle.keys()).sort(), [
      'assets/Upper.txt',
      'assets/alias.js',
      'assets/index.html',
      'assets/js/app.js',
      'assets/scripts/app.js',
    ]);
    assert.equal((await bundle.read('assets/alias.js')).toString(), 'app');
  });

  it('fails keys that name nothing with "Unable to load asset: " and the key', async () => {
    // Keys are matched as exact text, not as paths. On disk assets/./index.html would name a real
    // file, but it is no key; folders, another letter case, a leading slash and a trailing NUL
    // must fail in the same way.
    for (const key of ['index.html', 'assets/upper.txt', 'assets/UPPER.TXT', 'assets', 'assets/', 'assets/js', '/assets/index.html', 'assets/./index.html', 'assets//index.html', 'assets/escape.txt', 'assets/../secret.txt', 'assets/index.html\0', '']) {
      await assert.rejects(bundle.read(key), (error: unknown) => {
        assert.ok(error instanceof AssetNotFoundError, key);
        assert.equal(error.message, `Unable to load asset: ${key}`);
        // assert.rejects accepts the error only if the check function returns true.
        return true;
      });
    }
  });
});

describe('hostile request targets', () => {
  let app: FixtureApp;
  let server: ContentServer;
  const log = new LogCapture();

  before(async () => {
    app = await hostileApp();
    server = new ContentServer({ port: await freePort(), assets: AssetBundle.open(app.folder), log: log.write });
    await server.start();
  });
  after(async () => {
    await server.close();
    await app.remove();
  });

  // These are sent through rawGet because an ordinary URL client resolves dot segments before
  // sending. They spell the way out plainly, percent-encoded once or twice (%252e decodes to %2e,
  // not to a dot), with backslashes, in absolute form and through the links in assets/. Some are
  // merely very long: 2000 repeats of ../ make 6000 characters.
  const targets: (string | Buffer)[] = [
    '/secret.txt',
    '/package.json',
    '/assets/../secret.txt',
    '/assets/js/../../secret.txt',
    '/../secret.txt',
    '/assets/%2e%2e/secret.txt',
    '/assets/%2E%2E/secret.txt',
    '/assets/%252e%252e/secret.txt',
    '/assets/..%2fsecret.txt',
    '/assets/..%5csecret.txt',
    '/assets/..\\secret.txt',
    '/assets\\..\\secret.txt',
    '//secret.txt',
    '/assets//../secret.txt',
    '/assets/escape.txt',
    '/assets/escape_dir/secret.txt',
    '/assets/self/escape.txt',
    '/assets/etc/passwd',
    '/assets/passwd',
    '/etc/passwd',
    '//etc/passwd',
    '/assets/../../../../../../etc/passwd',
    '/assets/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    'http://127.0.0.1/../secret.txt',
    'http://127.0.0.1/assets/../secret.txt',
    'http://127.0.0.1//etc/passwd',
    'file:///etc/passwd',
    Buffer.from('/assets/index.html%00.txt'),
    Buffer.from('/assets/../secret.txt%00'),
    '/assets/' + '../'.repeat(2000) + 'etc/passwd',
    '/ASSETS/../secret.txt',
    '/Assets/%2E%2e/secret.txt',
    '/assets/%2e%2E%2fsecret.txt',
    '/assets/.%2e/secret.txt',
    '/assets/%c0%ae%c0%ae/secret.txt',
    '/assets/%uff0e%uff0e/secret.txt',
    '/assets/..;/secret.txt',
    '/assets/....//secret.txt',
    '/assets/./../secret.txt',
    '/./secret.txt',
    '/assets/js/../../../',
    '/assets/..',
    '/..',
    '/%2e%2e%2fsecret.txt',
    '/assets/%5c..%5csecret.txt',
    'HTTP://127.0.0.1/../secret.txt',
    'http://127.0.0.1:8080/%2e%2e/secret.txt',
    'http://evil.example/../../etc/passwd',
    '/assets/escape.txt?x=/etc/passwd',
    '/assets/escape.txt#../../secret.txt',
    '/proc/self/environ',
    '/assets/' + 'a'.repeat(4000),
  ];

  it('never serves a file from outside the bundle, and goes on serving', async () => {
    // The real path of the fixture is known only after the before hook has run, so these targets
    // are added here. The folder path starts with a slash, so the second one begins with two.
    const allTargets = [...targets, `${app.folder}/secret.txt`, `/${app.folder}/secret.txt`, `http://localhost${app.folder}/secret.txt`];
    for (const target of allTargets) {
      const answer = await rawGet(server.port, target);
      // Cut so that a failure on a target of several thousand characters stays readable.
      const shown = String(target).slice(0, 60);
      // 421: an absolute-form target for another host than this server is refused unread.
      assert.ok([400, 404, 421].includes(answer.status), `${shown}: status ${answer.status}`);
      assert.ok(!answer.raw.includes(canary), `${shown} leaked the canary`);
      // Entries of /etc/passwd normally include one starting with root:, so this covers the links
      // into /etc, which the canary cannot.
      assert.ok(!answer.raw.includes('root:'), `${shown} leaked /etc/passwd`);
    }
    const healthy = await rawGet(server.port, '/assets/index.html');
    assert.equal(healthy.status, 200);
    assert.equal(healthy.body.toString(), 'entry');
    // A refused target is an ordinary answer and must not be logged as an error.
    assert.deepEqual(log.errorLines(), []);
  });

  it('rejects raw control bytes in the target before it reaches the bundle', async () => {
    for (const byte of [0x00, 0x01, 0x09, 0x0b, 0x1b, 0x7f]) {
      // Joined as bytes so that the control byte goes out raw, not percent-encoded. The text after
      // it would lead to the canary if the target were cut or split there.
      const target = Buffer.concat([Buffer.from('/assets/index.html'), Buffer.from([byte]), Buffer.from('../secret.txt')]);
      const answer = await rawGet(server.port, target);
      assert.ok(!answer.raw.includes(canary));
      assert.ok(answer.status === 400 || answer.status === 0, `byte ${byte}: status ${answer.status}`);
    }
    assert.equal((await rawGet(server.port, '/assets/js/app.js')).status, 200);
  });

  it("answers malformed HTTP with node's own 400 or a closed connection, and keeps serving", async () => {
    // The start of what a client sends when it speaks TLS to this plain HTTP port.
    const tlsHello = Buffer.from('16030100a5010000a103035f', 'hex');
    // The two 20,000-character cases exceed node's default limit of 16 KiB for the request line
    // and headers together, so they can be refused before any handler sees them.
    const malformed: [string, string | Buffer][] = [
      ['garbage', 'this is not http at all\r\n\r\n'],
      ['a TLS hello', Buffer.concat([tlsHello, Buffer.alloc(160, 1)])],
      ['a negative Content-Length', 'POST /assets/index.html HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\n'],
      ['two different Content-Lengths', 'POST /assets/index.html HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'],
      ['an oversized header', `GET /assets/index.html HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
      ['an overlong target', `GET /assets/${'b'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`],
      ['a bad version', 'GET /assets/index.html HTTP/9.9\r\nHost: x\r\n\r\n'],
      ['a space in the target', 'GET /assets/index.html /../secret.txt HTTP/1.1\r\nHost: x\r\n\r\n'],
    ];
    for (const [what, bytes] of malformed) {
      const answer = await rawExchange(server.port, bytes);
      // Status 0 is accepted for a connection that closes with no status to read.
      assert.ok([0, 400, 413, 414, 431, 505].includes(answer.status), `${what}: status ${answer.status}`);
      assert.ok(!answer.raw.includes(canary), `${what} leaked the canary`);
    }
    // Empty lines before a request line are allowed: the server waits for the request.
    await assert.rejects(rawExchange(server.port, '\r\n\r\n\r\n', 500), /still open/);
    // A fresh request shows that the connection left waiting above does not hold up others.
    assert.equal((await rawGet(server.port, '/assets/index.html')).status, 200);
    assert.deepEqual(log.errorLines(), []);
  });
});
