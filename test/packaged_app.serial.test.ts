import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { manifestAssetName } from '../src/platform/bundle/embedded_bundle.js';
import { AppProcess, foldersUnderHome, reportingPage, reports, stopLeftoverApps } from './helpers/app_process.js';
import { repositoryFolder, withoutDisplay } from '../support/process_helpers.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';
import { rawGet, request } from './helpers/http_client.js';

const runFile = promisify(execFile);
const packager = path.join(repositoryFolder, 'dist/packaging/package.js');
const running = 'Server running on http://localhost:8080';
const closed = 'Server running on http://localhost:8080 closed';

// Each packaged file of the fixture, as its page would ask for it, with the media type it gets.
const appScript = 'console.log("app");';
const served: [file: string, content: string | Buffer, mediaType: string][] = [
  ['index.html', reportingPage, 'text/html'],
  ['style.css', 'html { background: #3366cc; }', 'text/css'],
  ['app.js', appScript, 'application/javascript'],
  ['levels/1/level.json', '{"stars": 3}', 'application/json'],
  ['img/sky.png', crypto.randomBytes(300 * 1024), 'image/png'],
  ['empty.txt', '', 'text/plain'],
  ['100%.txt', 'percent is sent as it is', 'text/plain'],
  ['LICENSE', 'MIT', 'text/html'],
];

async function runPackager(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await runFile(process.execPath, [packager, ...args], { cwd: repositoryFolder });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('the packaged executable, alone in an empty folder', () => {
  let content: FixtureApp;
  let build: { code: number; stdout: string; stderr: string };
  let place: string;
  let home: string;
  let temporary: string;
  let app: AppProcess;

  before(async () => {
    const files: Record<string, string | Buffer> = { 'outside/secret.txt': 'not packaged' };
    for (const [file, bytes] of served) files[`web/${file}`] = bytes;
    files['web/a b.png'] = 'a name no browser can ask for';
    content = await makeFixtureApp(files, { 'web/alias.js': 'app.js', 'web/secret.txt': '../outside/secret.txt' });

    place = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-place-'));
    const built = path.join(content.folder, 'build/asset-shell');
    build = await runPackager('--assets', path.join(content.folder, 'web'), '--out', built);
    assert.equal(build.code, 0, build.stderr);
    await fs.copyFile(built, path.join(place, 'asset-shell'));
    await fs.chmod(path.join(place, 'asset-shell'), 0o755);

    home = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-home-'));
    temporary = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-tmp-'));
    // Without XDG_* settings every per-user default folder is under HOME.
    const environment: NodeJS.ProcessEnv = Object.fromEntries(
      Object.entries(withoutDisplay(process.env)).filter(([name]) => !name.startsWith('XDG_')),
    );
    Object.assign(environment, { HOME: home, TMPDIR: temporary });
    app = new AppProcess(place, environment, [path.join(place, 'asset-shell')]);
    await app.waitForLine(/^Server running on http:\/\/localhost:8080$/);
  });
  after(async () => {
    await stopLeftoverApps();
    await content.remove();
    for (const folder of [place, home, temporary]) await fs.rm(folder, { recursive: true, force: true });
  });

  it('is built with its size reported, and the unreachable name named on stderr', () => {
    assert.match(build.stdout, /^Packaged 10 files \(0\.3 MiB\) from .*\nWrote .*asset-shell: \d+\.\d MiB \(\d+ bytes\), in \d+\.\d s\n$/);
    assert.equal(build.stderr, 'asset-shell: "assets/a b.png" can never be requested: it holds a space, which the browser sends as %20\n');
  });

  it('serves every packaged file byte-exact with its media type, links inside followed', async () => {
    assert.deepEqual(await fs.readdir(place), ['asset-shell'], 'nothing beside it: no checkout, no node_modules, no assets/');
    for (const [file, bytes, mediaType] of [...served, ['alias.js', appScript, 'application/javascript'] as const]) {
      const answer = await request(8080, `/assets/${file}`);
      assert.equal(answer.status, 200, file);
      assert.equal(answer.headers['content-type'], `${mediaType}; charset=utf-8`, file);
      assert.ok(answer.body.equals(Buffer.from(bytes)), `${file} byte-exact`);
      const head = await rawGet(8080, `/assets/${file}`, 'HEAD');
      assert.deepEqual([head.status, head.headers['content-length'], head.body.length], [200, String(Buffer.from(bytes).length), 0], `HEAD ${file}`);
    }
    assert.equal((await request(8080, '/assets/')).body.toString(), reportingPage, 'a folder path serves its index.html');
  });

  it('answers 404 with its one log line for a missing key, a link out, and the manifest', async () => {
    const escaped = `/${encodeURIComponent(manifestAssetName)}`;
    for (const [target, key] of [
      ['/assets/missing.txt', 'assets/missing.txt'],
      ['/assets/secret.txt', 'assets/secret.txt'],
      [escaped, escaped.slice(1)],
      [`/assets/${encodeURIComponent(manifestAssetName)}`, `assets/${encodeURIComponent(manifestAssetName)}`],
    ] as const) {
      const answer = await request(8080, target);
      assert.equal(answer.status, 404, target);
      assert.equal(answer.body.length, 0);
      // The log line is written as the answer is sent; the two arrive on different streams.
      await app.waitForLine(`Unable to load asset: ${key}`, 5000);
      assert.equal(app.count(`Unable to load asset: ${key}`), 1, `one log line for ${target}`);
    }
    // Written out as it is, the manifest's name is no request at all.
    assert.equal((await rawGet(8080, `/${manifestAssetName}`)).status, 400);
  });

  it('shows its page headless', async () => {
    await app.waitForLine(/^Unable to load asset: report\//, 30_000);
    assert.equal(reports(app)[0]?.href, 'http://localhost:8080/assets/index.html');
    assert.match(app.stderr, /no display found; running the browser headless/);
    assert.doesNotMatch(app.stderr, /ExperimentalWarning|SingleExecutable|experimental/i);
  });

  it('ends on SIGTERM with the closing line once and exit 0, leaving nothing behind', async () => {
    app.signal('SIGTERM');
    assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
    assert.deepEqual(app.stdoutLines.filter((line) => line.startsWith('Server running')), [running, closed]);
    assert.deepEqual(await app.browserGone(), []);
    const written = await foldersUnderHome(home);
    assert.deepEqual({ ...written, data: written.data.length }, { data: 1, cache: written.data, modes: [0o700], other: [] }, 'only its data and cache folders in the home folder');
    assert.deepEqual(await fs.readdir(temporary), [], 'nothing is left in the temporary folder');
    assert.deepEqual(await fs.readdir(place), ['asset-shell']);
  });

  it('refuses a content folder without index.html, naming why', async () => {
    const refused = await runPackager('--assets', path.join(content.folder, 'outside'), '--out', path.join(content.folder, 'never'));
    assert.equal(refused.code, 2);
    assert.match(refused.stderr, /outside has no index\.html: the app opens assets\/index\.html/);
    await assert.rejects(fs.access(path.join(content.folder, 'never')));
  });
});
