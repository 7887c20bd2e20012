/*
 * Runs the packaged app with a real browser in a separate world that has its own home folder, and
 * checks where the profile and caches land when the browser is a snap. The page keeps a token in
 * two kinds of browser storage and reports what it found through a request that the app logs,
 * where the test picks it up. Starting the app again in the same world then shows whether the data
 * outlived a clean stop or a kill. A probe and a run with an unconfined browser beside the snap
 * cover the opposite cases.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { locateBrowser } from '../src/platform/desktop/chromium/browser_locator.js';
import { withoutDisplay } from '../support/process_helpers.js';
import { AppProcess, browserGone, exists, mainBrowserProcess, ownTemporaryFolder, packageApp, reports, stopLeftoverApps } from './helpers/app_process.js';
import { makeSnapWorld, type SnapWorld } from './helpers/snap_stand_in.js';
import { until } from './helpers/wait_for.js';

/** Reads a token from localStorage and IndexedDB; with none yet, writes a new one to both. Reports both. */
const keeperPage = `<!doctype html><html><head><meta charset="utf-8"><title>Snap Keeper</title><link rel="icon" href="data:,"></head><body><script>
(async () => {
  const report = (what) => fetch('/report/' + encodeURIComponent(JSON.stringify(what))).catch(() => {});
  try {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('kept', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('values');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const stored = await new Promise((resolve) => {
      const get = db.transaction('values').objectStore('values').get('token');
      get.onsuccess = () => resolve(get.result ?? null);
      get.onerror = () => resolve(null);
    });
    const found = { local: localStorage.getItem('token'), indexedDb: stored };
    let wrote = null;
    if (found.local === null) {
      wrote = crypto.randomUUID();
      localStorage.setItem('token', wrote);
      await new Promise((resolve, reject) => {
        const write = db.transaction('values', 'readwrite');
        write.objectStore('values').put(wrote, 'token');
        write.oncomplete = resolve;
        write.onerror = () => reject(write.error);
      });
    }
    report({ found, wrote });
  } catch (error) {
    report({ error: String(error) });
  }
})();
</script></body></html>`;

/**
 * found is what the stores held before this run wrote anything, and wrote is null when
 * localStorage already had a token. When the page failed, error comes alone and the other two
 * fields are absent.
 */
interface KeeperReport {
  found: { local: string | null; indexedDb: string | null };
  wrote: string | null;
  error?: string;
}

/**
 * The expected folders below are built from this, so it must equal the id the packaged app runs
 * under.
 */
const id = 'asset-shell.snap-keeper.dev';

/**
 * The app has no asset under report/, so it logs the page's request as missing, and that line
 * carries the data out of the browser. The first report is the one read, so each run of the app is
 * asked once.
 */
async function keeperReport(app: AppProcess): Promise<KeeperReport> {
  await app.waitForLine(/^Unable to load asset: report\//, 30_000);
  const report = reports(app)[0] as unknown as KeeperReport;
  assert.equal(report.error, undefined, app.transcript());
  return report;
}

// The world needs a mount namespace and chroot, which only root may make here.
const canMakeNamespaces = process.getuid?.() === 0;

// Without getuid on the platform the comparison is false too, and the suite is skipped with this
// text as its reason.
describe('a snap browser', { skip: !canMakeNamespaces && 'making a mount namespace needs root' }, () => {
  let app: { folder: string; remove(): Promise<void> };
  let realBrowser: string;
  before(async () => {
    app = await packageApp({ 'index.html': keeperPage });
    realBrowser = await locateBrowser();
  });
  // Also runs after a test that failed half way, whose app would otherwise still be running during
  // the next one.
  afterEach(stopLeftoverApps);
  after(() => app.remove());

  /** The app in a world of `world`'s, with `PATH` for it to find a browser on. */
  function startIn(world: SnapWorld, PATH: string): AppProcess {
    const environment: NodeJS.ProcessEnv = { ...withoutDisplay(process.env), HOME: world.home, PATH };
    // Values inherited from the caller's environment could move the folders or name the browser,
    // which are the very things the tests observe.
    delete environment.XDG_DATA_HOME;
    delete environment.XDG_CACHE_HOME;
    delete environment.ASSET_SHELL_BROWSER;
    return new AppProcess(app.folder, environment, world.command(app.folder, [process.execPath, 'dist/src/start.cjs']));
  }

  it('keeps its profile and caches under ~/snap/chromium/common/<id>/, across a clean stop and a kill', async () => {
    const world = await makeSnapWorld(ownTemporaryFolder(), realBrowser);
    const snapData = path.join(world.home, 'snap/chromium/common', id);

    const first = startIn(world, '/snap/bin');
    const written = await keeperReport(first);
    assert.deepEqual(written.found, { local: null, indexedDb: null }, 'a first run starts from nothing');
    assert.ok(written.wrote);
    const browser = await mainBrowserProcess(world.home);
    assert.equal(browser.profile, path.join(snapData, 'profile'));
    first.signal('SIGTERM');
    // Code 0 with no signal means that the app handled SIGTERM and ended by itself; a process
    // ended by the signal would show code null.
    assert.deepEqual(await first.waitForExit(), { code: 0, signal: null }, first.transcript());

    for (const folder of ['', 'profile', 'cache']) {
      // The mask drops the file type bits that stat puts in mode, leaving the permissions to
      // compare with 0o700.
      assert.equal((await fs.stat(world.outside(path.join(snapData, folder)))).mode & 0o777, 0o700, `${folder || 'the app\'s snap folder'} is for its user only`);
    }
    assert.ok(await exists(world.outside(path.join(snapData, 'cache/browser/Default/Cache'))), 'the HTTP cache is in the snap folder');
    assert.equal(await exists(world.outside(path.join(world.home, '.cache', id))), false, 'nothing in ~/.cache');
    assert.equal(await exists(world.outside(path.join(world.home, '.local/share', id, 'profile'))), false, 'no profile in ~/.local/share');

    // Killed like a power cut once the profile says it runs: the next start still opens with the data.
    const killed = startIn(world, '/snap/bin');
    assert.deepEqual((await keeperReport(killed)).found, { local: written.wrote, indexedDb: written.wrote }, 'read back after a clean stop');
    const running = await mainBrowserProcess(world.home);
    const preferences = world.outside(path.join(running.profile, 'Default/Preferences'));
    // The file is read anew at each poll, since the browser rewrites it while it runs. A profile
    // without the field gives undefined, and the wait goes on.
    const exitType = async (): Promise<string | undefined> =>
      (JSON.parse(await fs.readFile(preferences, 'utf8')) as { profile?: { exit_type?: string } }).profile?.exit_type;
    await until(async () => (await exitType()) === 'Crashed', 'the profile says its run has not ended cleanly', 30_000);
    // The browser is killed first, so that it has no chance to react to the end of the app by
    // closing in an orderly way.
    process.kill(running.pid, 'SIGKILL');
    killed.signal('SIGKILL');
    await killed.exited;
    // The next start must wait until no browser of this home is left, or the two would compete for
    // one profile.
    assert.deepEqual(await browserGone(world.home, 10_000), []);
    const lock = await fs.readlink(world.outside(path.join(running.profile, 'SingletonLock')));
    // The lock is a symbolic link whose target text ends in the process id, so readlink gets it
    // although no such file exists. The next start has to get past this leftover.
    assert.match(lock, new RegExp(`-${running.pid}$`), "the dead browser's lock is still there");

    const next = startIn(world, '/snap/bin');
    assert.deepEqual((await keeperReport(next)).found, { local: written.wrote, indexedDb: written.wrote }, 'read back after a kill');
    next.signal('SIGTERM');
    assert.deepEqual(await next.waitForExit(), { code: 0, signal: null }, next.transcript());
  });

  it('refuses what the confined browser refuses: a profile in ~/.local/share ends it with exit 21', async () => {
    // The stand-in's own check, so that the test above could fail: the app's folders for a plain
    // browser, handed to the snap by naming it in the setting, which the stand-in refuses.
    const world = await makeSnapWorld(ownTemporaryFolder(), realBrowser);
    const environment = { ...withoutDisplay(process.env), HOME: world.home, PATH: '/snap/bin' };
    // Starts the browser command directly and not through the app, so the exit code and the
    // message are the command's own.
    const probe = new AppProcess(app.folder, environment, world.command(app.folder, ['/snap/bin/chromium', `--user-data-dir=${world.home}/.local/share/${id}/profile`]));
    assert.deepEqual(await probe.waitForExit(), { code: 21, signal: null });
    assert.match(probe.stderr, /Failed to create a ProcessSingleton for your profile directory/);
  });

  it('prefers a browser that is not confined when one is on PATH beside the snap', async () => {
    const world = await makeSnapWorld(ownTemporaryFolder(), realBrowser);
    // The snap's folder comes first on PATH, so picking the other browser shows that the choice
    // does not just follow the order there.
    const plain = startIn(world, `/snap/bin${path.delimiter}${path.dirname(realBrowser)}`);
    await keeperReport(plain);
    const browser = await mainBrowserProcess(world.home);
    assert.equal(browser.profile, path.join(world.home, '.local/share', id, 'profile'));
    plain.signal('SIGTERM');
    assert.deepEqual(await plain.waitForExit(), { code: 0, signal: null }, plain.transcript());
    // The plain browser must leave no trace in the snap's folder, just as the snap run above left
    // no profile in ~/.local/share.
    assert.equal(await exists(world.outside(path.join(world.home, 'snap/chromium/common', id))), false, 'nothing in the snap folder');
  });
});
