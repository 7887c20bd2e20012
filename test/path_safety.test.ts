import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ContentServer } from '../src/content_server/content_server.js';
import { AssetBundle, AssetNotFoundError } from '../src/platform/asset_bundle.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';
import { freePort, rawGet } from './helpers/http_client.js';
import { LogCapture } from './helpers/log_capture.js';

const canary = 'CANARY-outside-the-bundle';

// An app folder with a canary next to assets/ and links inside assets/ that point out of it.
async function hostileApp(): Promise<FixtureApp> {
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
    bundle = AssetBundle.open(app.folder);
  });
  after(() => app.remove());

  it('lists exactly the packaged files, following only links that stay inside', async () => {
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
    for (const key of ['index.html', 'assets/upper.txt', 'assets/UPPER.TXT', 'assets', 'assets/', 'assets/js', '/assets/index.html', 'assets/./index.html', 'assets//index.html', 'assets/escape.txt', 'assets/../secret.txt', 'assets/index.html\0', '']) {
      await assert.rejects(bundle.read(key), (error: unknown) => {
        assert.ok(error instanceof AssetNotFoundError, key);
        assert.equal(error.message, `Unable to load asset: ${key}`);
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
    server = new ContentServer(await freePort(), AssetBundle.open(app.folder), log.write);
    await server.start();
  });
  after(async () => {
    await server.close();
    await app.remove();
  });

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
  ];

  it('never serves a file from outside the bundle, and goes on serving', async () => {
    const allTargets = [...targets, `${app.folder}/secret.txt`, `/${app.folder}/secret.txt`, `http://localhost${app.folder}/secret.txt`];
    for (const target of allTargets) {
      const answer = await rawGet(server.port, target);
      const shown = String(target).slice(0, 60);
      assert.ok([400, 404].includes(answer.status), `${shown}: status ${answer.status}`);
      assert.ok(!answer.raw.includes(canary), `${shown} leaked the canary`);
      assert.ok(!answer.raw.includes('root:'), `${shown} leaked /etc/passwd`);
    }
    const healthy = await rawGet(server.port, '/assets/index.html');
    assert.equal(healthy.status, 200);
    assert.equal(healthy.body.toString(), 'entry');
    assert.deepEqual(log.errorLines(), []);
  });

  it('rejects raw control bytes in the target before it reaches the bundle', async () => {
    for (const byte of [0x00, 0x01, 0x7f]) {
      const target = Buffer.concat([Buffer.from('/assets/index.html'), Buffer.from([byte]), Buffer.from('../secret.txt')]);
      const answer = await rawGet(server.port, target);
      assert.ok(!answer.raw.includes(canary));
      assert.ok(answer.status === 400 || answer.status === 0, `byte ${byte}: status ${answer.status}`);
    }
    assert.equal((await rawGet(server.port, '/assets/js/app.js')).status, 200);
  });
});
