/*
 * Builds one executable from a fixture folder, copies it alone into an empty folder and runs it
 * there with its own home and temporary folders. Most cases query that one running app over HTTP
 * or read its output, so they depend on their order: the SIGTERM case ends it, and the next case
 * starts a fresh one on the same port. The remaining checks cover the packager's reports and
 * refusals, and how the executable treats debugger signals and options.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { contentAssetName, manifestAssetName } from '../src/platform/bundle/embedded_bundle.js';
import { AppProcess, foldersUnderHome, reportingPage, reports, stopLeftoverApps } from './helpers/app_process.js';
import { repositoryFolder, withoutDisplay } from '../support/process_helpers.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';
import { connectionRefused, rawGet, request } from './helpers/http_client.js';
import { listeningAddresses } from './helpers/listening_sockets.js';
import { signalCaught, signalTaken, until } from './helpers/wait_for.js';

const runFile = promisify(execFile);
/**
 * The compiled packager is run, so dist/ has to be built before these tests.
 */
const packager = path.join(repositoryFolder, 'dist/packaging/package.js');
const running = 'Server running on http://localhost:8080';
const closed = 'Server running on http://localhost:8080 closed';

// Each packaged file of the fixture, as its page would ask for it, with the media type it gets.
const appScript = 'console.log("app");';
/**
 * The rows cover edge cases besides plain types: an empty file, a percent sign sent unescaped, and
 * LICENSE, which has no extension and gets text/html. The random image cannot be shrunk by
 * compression and brings the total to about 0.3 MiB, the size the build report must show.
 */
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

/**
 * execFile rejects on a non-zero exit, with the code and both outputs on the error. Turning that
 * into a normal result lets the cases assert on refusals and successes alike.
 */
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
    // Lies beside the packaged web folder and serves three purposes: the target of a link inside
    // web/, the target of the link planted at the output path, and a folder without index.html for
    // the last case.
    const files: Record<string, string | Buffer> = { 'outside/secret.txt': 'not packaged' };
    for (const [file, bytes] of served) files[`web/${file}`] = bytes;
    files['web/a b.png'] = 'a name no browser can ask for';
    // One link stays inside the packaged folder and one leads out of it. The first must be served
    // like a file, the second must not be packaged.
    content = await makeFixtureApp(files, { 'web/alias.js': 'app.js', 'web/secret.txt': '../outside/secret.txt' });

    place = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-place-'));
    // A link planted where the executable goes, as another user could: the build replaces the link.
    const built = path.join(content.folder, 'build/asset-shell');
    await fs.mkdir(path.dirname(built));
    await fs.symlink(path.join(content.folder, 'outside/secret.txt'), built);
    build = await runPackager('--assets', path.join(content.folder, 'web'), '--out', built);
    assert.equal(build.code, 0, build.stderr);
    assert.equal(await fs.readFile(path.join(content.folder, 'outside/secret.txt'), 'utf8'), 'not packaged', 'the link target is untouched');
    assert.ok((await fs.lstat(built)).isFile(), 'the link is replaced by the executable');
    assert.deepEqual(await fs.readdir(path.dirname(built)), ['asset-shell'], 'no partial file left beside it');
    // Running a copy far from the checkout shows that the executable carries everything it needs.
    await fs.copyFile(built, path.join(place, 'asset-shell'));
    await fs.chmod(path.join(place, 'asset-shell'), 0o755);

    // Home and temporary folders of its own start empty, so a later case can list exactly what the
    // app left in them.
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-home-'));
    temporary = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-tmp-'));
    // Without XDG_* settings every per-user default folder is under HOME.
    const environment: NodeJS.ProcessEnv = Object.fromEntries(
      Object.entries(withoutDisplay(process.env)).filter(([name]) => !name.startsWith('XDG_')),
    );
    Object.assign(environment, { HOME: home, TMPDIR: temporary });
    app = new AppProcess(place, environment, [path.join(place, 'asset-shell')]);
    // The pattern ends right after the port, so the closing line cannot match. Once it has
    // matched, the cases can send requests straight away.
    await app.waitForLine(/^Server running on http:\/\/localhost:8080$/);
  });
  after(async () => {
    // Apps are stopped before their folders go, so none is still writing during the removal.
    await stopLeftoverApps();
    await content.remove();
    for (const folder of [place, home, temporary]) await fs.rm(folder, { recursive: true, force: true });
  });

  it('is built with its size reported, and the unreachable name named on stderr', () => {
    // Ten files are the eight in the served table plus "a b.png" and alias.js; the link that leads
    // outside is not counted.
    assert.match(build.stdout, /^Packaged 10 files \(0\.3 MiB\) from .*\nWrote .*asset-shell: \d+\.\d MiB \(\d+ bytes\), in \d+\.\d s\n$/);
    // Compares all of stderr, so any further warning from the build would fail here.
    assert.equal(build.stderr, 'asset-shell package: "assets/a b.png" can never be requested: it holds a space, which the browser sends as %20\n');
  });

  it('serves every packaged file byte-exact with its media type, links inside followed', async () => {
    assert.deepEqual(await fs.readdir(place), ['asset-shell'], 'nothing beside it: no checkout, no node_modules, no assets/');
    // alias.js is expected with the bytes of app.js, the file it links to.
    for (const [file, bytes, mediaType] of [...served, ['alias.js', appScript, 'application/javascript'] as const]) {
      const answer = await request(8080, `/assets/${file}`);
      assert.equal(answer.status, 200, file);
      // The charset suffix is expected on binary types as well, so sky.png arrives as image/png;
      // charset=utf-8.
      assert.equal(answer.headers['content-type'], `${mediaType}; charset=utf-8`, file);
      assert.ok(answer.body.equals(Buffer.from(bytes)), `${file} byte-exact`);
      // HEAD must announce the full length while sending no body; for empty.txt both are zero.
      const head = await rawGet(8080, `/assets/${file}`, 'HEAD');
      assert.deepEqual([head.status, head.headers['content-length'], head.body.length], [200, String(Buffer.from(bytes).length), 0], `HEAD ${file}`);
    }
    assert.equal((await request(8080, '/assets/')).body.toString(), reportingPage, 'a folder path serves its index.html');
  });

  it('answers 404 with its one log line for a missing key, a link out, and the embedded assets of its own', async () => {
    const targets: [string, string][] = [
      ['/assets/missing.txt', 'assets/missing.txt'],
      ['/assets/secret.txt', 'assets/secret.txt'],
    ];
    // Asks for both embedded assets by their encoded names, at the root and under assets/. With
    // the two targets above that makes six requests, and the logged key is the path as sent,
    // without its leading slash and still percent-encoded.
    for (const name of [manifestAssetName, contentAssetName]) {
      targets.push([`/${encodeURIComponent(name)}`, encodeURIComponent(name)], [`/assets/${encodeURIComponent(name)}`, `assets/${encodeURIComponent(name)}`]);
    }
    for (const [target, key] of targets) {
      const answer = await request(8080, target);
      assert.equal(answer.status, 404, target);
      assert.equal(answer.body.length, 0);
      // The log line is written as the answer is sent; the two arrive on different streams.
      await app.waitForLine(`Unable to load asset: ${key}`, 5000);
      // Counted after the wait, so the line has arrived; a second line for the same key would make
      // the count 2.
      assert.equal(app.count(`Unable to load asset: ${key}`), 1, `one log line for ${target}`);
    }
    // Written out as it is, the manifest's name is no request at all.
    assert.equal((await rawGet(8080, `/${manifestAssetName}`)).status, 400);
  });

  it('shows its page headless', async () => {
    // A logged request under report/ is the sign that the page loaded and its script ran, which
    // the HTTP checks alone cannot show.
    await app.waitForLine(/^Unable to load asset: report\//, 30_000);
    assert.equal(reports(app)[0]?.href, 'http://localhost:8080/assets/index.html');
    assert.match(app.stderr, /no display found; running the browser headless/);
    assert.doesNotMatch(app.stderr, /ExperimentalWarning|SingleExecutable|experimental/i);
  });

  it('opens no debugger: SIGUSR1 is ignored, inspector options from the environment are refused', async () => {
    app.signal('SIGUSR1');
    // The second signal is what tests that the notice is written once and not per signal.
    app.signal('SIGUSR1');
    await app.whenOutput(() => app.stderr.includes('SIGUSR1 ignored'), 'SIGUSR1 ignored', 10_000);
    // A second line would be written as the app handles a signal it has taken: once it has taken
    // both and answered a request made after, it has handled them, and the line, written at once
    // to the pipe, is read here within a turn of the loop.
    await signalTaken(app.pid, 'SIGUSR1');
    assert.equal((await request(8080, '/assets/app.js')).status, 200, 'still serving');
    await new Promise((resolve) => setImmediate(resolve));
    // Splitting on the notice gives two pieces when it occurs exactly once.
    assert.equal(app.stderr.split('SIGUSR1 ignored: the packaged app opens no debugger').length, 2, `told once:\n${app.stderr}`);
    assert.deepEqual(await listeningAddresses([app.pid]), ['127.0.0.1:8080'], 'no inspector port beside the server');
    // Port 9229 is the default on which Node's inspector listens.
    assert.ok(await connectionRefused(9229), 'nothing on the inspector port');
    assert.doesNotMatch(app.stderr, /Debugger listening/);
    assert.equal((await request(8080, '/assets/app.js')).status, 200, 'still serving');

    for (const options of ['--inspect', '--inspect-brk=127.0.0.1:0', '--inspect-wait', '--inspect-port=0 --inspect']) {
      // A successful run is mapped to code 0 so that it fails the check below, and the timeout
      // keeps an executable that accepted the option from running on.
      const refused = await runFile(path.join(place, 'asset-shell'), [], {
        cwd: place,
        env: { ...withoutDisplay(process.env), NODE_OPTIONS: options },
        timeout: 10_000,
      }).then(
        () => ({ code: 0, stderr: '' }),
        (error: unknown) => error as { code: number; stderr: string },
      );
      assert.notEqual(refused.code, 0, options);
      assert.match(refused.stderr, /is not allowed in NODE_OPTIONS/, options);
      assert.doesNotMatch(refused.stderr, /Debugger listening/, options);
    }
  });

  it('ends on SIGTERM with the closing line once and exit 0, leaving nothing behind', async () => {
    app.signal('SIGTERM');
    assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
    // Filtering by the shared prefix keeps both lines in order, so a repeated or early closing
    // line changes the array.
    assert.deepEqual(app.stdoutLines.filter((line) => line.startsWith('Server running')), [running, closed]);
    assert.deepEqual(await app.browserGone(), []);
    const written = await foldersUnderHome(home);
    // The data folder's name is not pinned, only that there is exactly one and that the cache
    // folder has the same name. The mode 0700 keeps other users out of them.
    assert.deepEqual({ ...written, data: written.data.length }, { data: 1, cache: written.data, modes: [0o700], other: [] }, 'only its data and cache folders in the home folder');
    assert.deepEqual(await fs.readdir(temporary), [], 'nothing is left in the temporary folder');
    assert.deepEqual(await fs.readdir(place), ['asset-shell']);
  });

  it('closes the debugger a SIGUSR1 opened before its first line ran', async () => {
    // Started only now because the shared app held port 8080 until the previous case ended it.
    const early = new AppProcess(place, { ...withoutDisplay(process.env), HOME: home, TMPDIR: temporary }, [path.join(place, 'asset-shell')]);
    // As soon as Node has its own handler for SIGUSR1 (its default action would end the process),
    // which is before the app's entry runs.
    await signalCaught(early.pid, 'SIGUSR1');
    early.signal('SIGUSR1');
    await early.waitForLine(/^Server running on http:\/\/localhost:8080$/);
    // Polls because the inspector port may still be open for a moment when the server's line
    // appears.
    await until(() => connectionRefused(9229), () => `the inspector port is closed again:\n${early.stderr}`, 5000);
    assert.deepEqual(await listeningAddresses([early.pid]), ['127.0.0.1:8080']);
    // The signal may land before the app's own handler is in place, when Node opens the debugger
    // and the app closes it, or after, when it is just ignored. The timing decides which, so
    // either message is accepted.
    assert.match(early.stderr, /closed the debugger a signal opened as the app started|SIGUSR1 ignored/);
    early.signal('SIGTERM');
    assert.deepEqual(await early.waitForExit(), { code: 0, signal: null });
  });

  it('refuses a content folder without index.html, naming why', async () => {
    const refused = await runPackager('--assets', path.join(content.folder, 'outside'), '--out', path.join(content.folder, 'never'));
    assert.equal(refused.code, 2);
    assert.match(refused.stderr, /outside has no index\.html: the app opens assets\/index\.html/);
    // access() rejects when the path does not exist, which shows that the refusal left no output.
    await assert.rejects(fs.access(path.join(content.folder, 'never')));
  });
});
