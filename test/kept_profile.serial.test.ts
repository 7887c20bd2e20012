/*
 * Starts packaged apps as real processes and checks what carries over from one run to the next,
 * how a second start behaves, and how a failed start is shown. A test page sends its findings as a
 * request for a path under /report/, which the app logs as an asset it cannot load; the tests wait
 * for that line and read the report from it. Runs that should see each other's data are given the
 * same environment folders, and each test makes its own. Apps use the fixed port 8080, so one must
 * have stopped before the next can serve.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { encodePng } from '../src/platform/identity/png_image.js';
import { AppProcess, exists, ownDataFolders, ownTemporaryFolder, packageApp, reports, stopLeftoverApps } from './helpers/app_process.js';
import { rawGet } from './helpers/http_client.js';
import { moreWindowsWithin, onPath, startXDisplay, type XDisplay } from './helpers/x_display.js';
import { until } from './helpers/wait_for.js';
import { processesNaming } from '../support/processes_naming.js';
import { withoutDisplay } from '../support/process_helpers.js';

const run = promisify(execFile);

/**
 * A page that reads what it finds in localStorage, IndexedDB, a cookie and Cache Storage, and,
 * when it finds nothing, writes one new token into all four; then it reports both, once every
 * write has completed.
 */
function storagePage(title: string, icon = 'data:,'): string {
  // Whether to write is decided by localStorage alone: if only another store came back empty, the
  // page reports that null and leaves it unrepaired, so the test sees the loss. The default
  // `data:,` icon keeps the browser from asking the app for a favicon. The title matters too,
  // since the app's id follows from it: "Keeper One" runs as asset-shell.keeper-one.dev.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><link rel="icon" href="${icon}"></head><body><script>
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
    const cache = await caches.open('kept');
    const cached = await cache.match('/assets/token');
    const found = {
      local: localStorage.getItem('token'),
      indexedDb: stored,
      cookie: (document.cookie.match(/(?:^|; )token=([^;]*)/) || [])[1] ?? null,
      cache: cached ? await cached.text() : null,
    };
    let wrote = null;
    if (found.local === null) {
      wrote = crypto.randomUUID();
      localStorage.setItem('token', wrote);
      document.cookie = 'token=' + wrote + '; max-age=31536000; path=/; SameSite=Lax';
      await new Promise((resolve, reject) => {
        const write = db.transaction('values', 'readwrite');
        write.objectStore('values').put(wrote, 'token');
        write.oncomplete = resolve;
        write.onerror = () => reject(write.error);
      });
      await cache.put('/assets/token', new Response(wrote));
    }
    report({ found, wrote });
  } catch (error) {
    report({ error: String(error) });
  }
})();
</script></body></html>`;
}

/**
 * A first run reports four nulls in `found` and its new token in `wrote`; a later one reports the
 * token four times and a null `wrote`. When the page's script fails, it sends `error` alone,
 * without the other two fields.
 */
interface StorageReport {
  found: Record<'local' | 'indexedDb' | 'cookie' | 'cache', string | null>;
  wrote: string | null;
  error?: string;
}

const nothing = { local: null, indexedDb: null, cookie: null, cache: null };
/**
 * Expects the same token in all four stores, so one store that lost its data, or kept a different
 * token, fails the comparison.
 */
const all = (token: string | null): StorageReport['found'] => ({ local: token, indexedDb: token, cookie: token, cache: token });

/**
 * Returns the first report of this process, which is the only one its page sends per load. The
 * error is checked here, before a caller touches `found`, which a failed page does not send.
 */
async function storageReport(app: AppProcess): Promise<StorageReport> {
  await app.waitForLine(/^Unable to load asset: report\//, 30_000);
  const report = reports(app)[0] as unknown as StorageReport;
  assert.equal(report.error, undefined, app.transcript());
  return report;
}

/** Where the apps of one test keep their data: one TMPDIR, with data and cache folders inside. */
function sharedFolders(): { TMPDIR: string; XDG_DATA_HOME: string; XDG_CACHE_HOME: string } {
  // Call it once per test and pass the result to each run that should share data; another call
  // gives folders that hold nothing from earlier runs.
  const temporary = ownTemporaryFolder();
  return { TMPDIR: temporary, ...ownDataFolders(temporary) };
}

async function xprop(display: string, ...args: string[]): Promise<string> {
  return (await run('xprop', ['-display', display, ...args])).stdout;
}

/** The managed windows whose class is `id`, by their X window id. */
async function windowsOfClass(display: string, id: string): Promise<string[]> {
  const list = await xprop(display, '-root', '_NET_CLIENT_LIST');
  const windows = list.match(/0x[0-9a-f]+/g) ?? [];
  const found: string[] = [];
  for (const window of windows) {
    // A window may close between the listing and this question, which makes xprop fail; it then
    // counts as having no class instead of ending the search. The quotes in the next line's match
    // keep an id from matching as part of a longer one.
    const windowClass = await xprop(display, '-id', window, 'WM_CLASS').catch(() => '');
    if (windowClass.includes(`"${id}"`)) found.push(window);
  }
  return found;
}

async function activeWindow(display: string): Promise<string> {
  // Gives an empty string when the property names no window. `sameId` parses that as NaN, which
  // equals nothing, so it never counts as a match.
  return /0x[0-9a-f]+/.exec(await xprop(display, '-root', '_NET_ACTIVE_WINDOW'))?.[0] ?? '';
}

/** Waits until `check` holds, for at most `timeoutMs`; fails with `what` otherwise. */
async function eventually(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  await until(check, what, timeoutMs);
}

/**
 * Compares ids as numbers, so that leading zeros make no difference: 0x01e00003 and 0x1e00003 are
 * the same window.
 */
const sameId = (a: string, b: string): boolean => Number.parseInt(a, 16) === Number.parseInt(b, 16);

describe("the page's data, kept per app", () => {
  let keeperOne: { folder: string; remove(): Promise<void> };
  let keeperTwo: { folder: string; remove(): Promise<void> };
  before(async () => {
    keeperOne = await packageApp({ 'index.html': storagePage('Keeper One') });
    keeperTwo = await packageApp({ 'index.html': storagePage('Keeper Two') });
  });
  // A test that fails halfway leaves its app running, and that app would still hold port 8080 when
  // the next test starts.
  afterEach(stopLeftoverApps);
  after(async () => {
    await keeperOne.remove();
    await keeperTwo.remove();
  });

  it('keeps localStorage, IndexedDB, a cookie and Cache Storage across clean stops, apart for each app', async () => {
    // Shared by all the runs below, the other app's included, so only the app id can keep their
    // data apart.
    const environment = { ...withoutDisplay(process.env), ...sharedFolders() };
    const first = new AppProcess(keeperOne.folder, environment);
    const written = await storageReport(first);
    assert.deepEqual(written.found, nothing, 'a first run starts from nothing');
    assert.ok(written.wrote);
    // Stopped as soon as the page says it wrote: a clean stop loses nothing.
    first.signal('SIGTERM');
    assert.deepEqual(await first.waitForExit(), { code: 0, signal: null });

    const data = path.join(environment.XDG_DATA_HOME, 'asset-shell.keeper-one.dev');
    // The mask drops the file type bits that `mode` also carries: a folder's 0o40700 becomes
    // 0o700.
    assert.equal((await fs.stat(data)).mode & 0o777, 0o700, 'the data folder is for its user only');
    const cache = path.join(environment.XDG_CACHE_HOME, 'asset-shell.keeper-one.dev');
    assert.ok(await exists(path.join(cache, 'browser/Default/Cache')), 'the HTTP cache is in the cache folder');
    assert.equal(await exists(path.join(data, 'profile/Default/Cache')), false, 'and not in the data folder');

    // Each pass reads back what the stop before it left: the SIGINT pass checks the SIGTERM stop
    // above, and the SIGHUP pass checks the SIGINT stop. `wrote` must be null, as a page that
    // found its token writes nothing.
    for (const signal of ['SIGINT', 'SIGHUP'] as const) {
      const again = new AppProcess(keeperOne.folder, environment);
      assert.deepEqual(await storageReport(again), { found: all(written.wrote), wrote: null }, `read back after a stop, then ${signal}`);
      again.signal(signal);
      assert.deepEqual(await again.waitForExit(), { code: 0, signal: null });
    }

    const other = new AppProcess(keeperTwo.folder, environment);
    assert.deepEqual((await storageReport(other)).found, nothing, 'another app id on the same origin sees none of it');
    other.signal('SIGTERM');
    assert.deepEqual(await other.waitForExit(), { code: 0, signal: null });
  });

  it("runs the page's pagehide, visibilitychange and unload handlers as the app stops, and keeps what they store", async () => {
    // Each run reports what the last one's handlers stored, then clears it.
    const page = `<!doctype html><html><head><title>Keeper Hide</title><link rel="icon" href="data:,"></head><body><script>
const seen = { pagehide: localStorage.getItem('pagehide'), visibilitychange: localStorage.getItem('visibilitychange'), unload: localStorage.getItem('unload') };
localStorage.clear();
addEventListener('pagehide', () => localStorage.setItem('pagehide', 'stored'));
addEventListener('unload', () => localStorage.setItem('unload', 'stored'));
document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') localStorage.setItem('visibilitychange', 'stored'); });
fetch('/report/' + encodeURIComponent(JSON.stringify(seen)));
</script></body></html>`;
    const hiding = await packageApp({ 'index.html': page });
    try {
      const environment = { ...withoutDisplay(process.env), ...sharedFolders() };
      const seen: unknown[] = [];
      for (const signal of ['SIGTERM', 'SIGINT'] as const) {
        const app = new AppProcess(hiding.folder, environment);
        await app.waitForLine(/^Unable to load asset: report\//, 30_000);
        seen.push(reports(app)[0]);
        app.signal(signal);
        assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
      }
      const stored = { pagehide: 'stored', visibilitychange: 'stored', unload: 'stored' };
      // The first run meets empty storage, so its nulls show that the folders were new. The second
      // run's report is the evidence: those values can only have been stored by the handlers that
      // ran while SIGTERM stopped the first.
      assert.deepEqual(seen, [{ pagehide: null, visibilitychange: null, unload: null }, stored]);
    } finally {
      await hiding.remove();
    }
  });

  it('opens with one window and the data after the app and its browser were killed', { skip: !onPath('Xvfb') || !onPath('xprop') }, async () => {
    const display: XDisplay = await startXDisplay(1280, 720);
    try {
      // DISPLAY is set last, so that it holds whatever the earlier spreads contain.
      const environment = { ...withoutDisplay(process.env), ...sharedFolders(), DISPLAY: display.display };
      // This run writes the token and stops cleanly, so the data is on disk before the kill. What
      // the last run must find then does not depend on how much a killed browser had flushed.
      const first = new AppProcess(keeperOne.folder, environment);
      const { wrote } = await storageReport(first);
      first.signal('SIGTERM');
      assert.deepEqual(await first.waitForExit(), { code: 0, signal: null });

      // Killed like a power cut: the app, and its browser before it can notice.
      const killed = new AppProcess(keeperOne.folder, environment);
      assert.deepEqual((await storageReport(killed)).found, all(wrote), `read back after a clean stop; that run said:\n${first.transcript()}`);
      // Looked up while the browser lives, since its pid and profile folder are needed after its
      // death to inspect what it left.
      const browser = await killed.mainBrowserProcess();
      const preferences = path.join(browser.profile, 'Default/Preferences');
      // The browser notes on disk that it runs (a crash, should it never say otherwise) within
      // seconds of its start; the kill comes after, so that the next start meets a crashed profile.
      const exitType = async (): Promise<string | undefined> =>
        (JSON.parse(await fs.readFile(preferences, 'utf8')) as { profile?: { exit_type?: string } }).profile?.exit_type;
      await eventually(async () => (await exitType()) === 'Crashed', 'the profile says its run has not ended cleanly', 30_000);
      // The two kills follow each other without an await, and SIGKILL cannot be handled, so
      // neither process gets to shut down in an orderly way and mark the profile as cleanly
      // closed.
      process.kill(browser.pid, 'SIGKILL');
      killed.signal('SIGKILL');
      await killed.exited;
      // Waits until no browser process is left, as a survivor could still write to the profile
      // that is examined next.
      assert.deepEqual(await killed.browserGone(10_000), []);
      assert.equal(await exitType(), 'Crashed', 'the profile says its last run crashed');
      // The lock is a symbolic link whose target is text ending in the owner's pid, not a file, so
      // it is read as a link and not opened. With it and the "Crashed" mark in place, the next
      // start meets both remains of a killed browser.
      const lock = await fs.readlink(path.join(browser.profile, 'SingletonLock'));
      assert.match(lock, new RegExp(`-${browser.pid}$`), "the dead browser's lock is still there");

      const next = new AppProcess(keeperOne.folder, environment);
      assert.deepEqual((await storageReport(next)).found, all(wrote), 'what was on disk is there');
      await eventually(async () => (await windowsOfClass(display.display, 'asset-shell.keeper-one.dev')).length > 0, 'the window shows');
      // The browser would show a restore bubble or a profile-in-use dialog with its first window,
      // which has shown (and the page in it reported): a second window mapped within three
      // seconds more, plenty on a loaded machine, is the sign of one.
      assert.equal(await moreWindowsWithin(display.display, 1, 3000), undefined, 'one window: no restore bubble, no profile-in-use dialog');
      next.signal('SIGTERM');
      assert.deepEqual(await next.waitForExit(), { code: 0, signal: null });
    } finally {
      // Runs before the display goes, so that no app or browser loses its screen while it is still
      // running; `afterEach` would come too late for that.
      await stopLeftoverApps();
      await display.stop();
    }
  });
});

describe('the window of an app, and its one instance', () => {
  const iconSide = 96;
  let app: { folder: string; remove(): Promise<void> };
  before(async () => {
    // Four bytes for each pixel, all 0xff: 96 × 96 × 4 = 36,864 bytes.
    const pixels = Buffer.alloc(iconSide * iconSide * 4, 0xff);
    app = await packageApp({ 'index.html': storagePage('Window Test', 'icon.png'), 'icon.png': encodePng({ width: iconSide, height: iconSide, pixels }) });
  });
  afterEach(stopLeftoverApps);
  after(() => app.remove());

  it('has the id as its class and the icon at full size; a second start brings it to the front and exits 0', { skip: !onPath('Xvfb') || !onPath('xprop') || !onPath('xmessage') }, async () => {
    const display = await startXDisplay(1280, 720);
    const id = 'asset-shell.window-test.dev';
    let cover: ReturnType<typeof execFile> | undefined;
    try {
      const environment = { ...withoutDisplay(process.env), ...sharedFolders(), DISPLAY: display.display };
      const first = new AppProcess(app.folder, environment);
      await storageReport(first);
      let window = '';
      // The window can be mapped before its class or icon is set, so each look starts again from
      // the list and asks for both. `window` falls back to an empty string while nothing matches,
      // and keeps the id that passed for the steps below.
      await eventually(async () => {
        [window = ''] = await windowsOfClass(display.display, id);
        // The icon property begins with its width and height as two 32-bit values, so 8 bytes are
        // enough for xprop to print "Icon (96 x 96)" without the pixels.
        const icon = window === '' ? '' : await xprop(display.display, '-id', window, '-len', '8', '_NET_WM_ICON');
        return icon.includes(`Icon (${iconSide} x ${iconSide})`);
      }, `a window of class ${id} with a ${iconSide}x${iconSide} icon`);
      assert.equal((await xprop(display.display, '-id', window, 'WM_CLASS')).trim(), `WM_CLASS(STRING) = "${id}", "${id}"`);

      // Something else takes the front.
      cover = execFile('xmessage', ['-display', display.display, '-geometry', '1280x720+0+0', 'covering the app']);
      // The app must have lost the front before the second start; otherwise the later check would
      // pass even if nothing had raised its window.
      await eventually(async () => !sameId(await activeWindow(display.display), window), 'another window is in front');
      // Has the same data folder as the first, which is where the running app keeps its
      // `instance.socket`.
      const second = new AppProcess(app.folder, environment);
      assert.deepEqual(await second.waitForExit(), { code: 0, signal: null }, second.transcript());
      assert.match(second.stderr, /^asset-shell: Window Test is already running; its window was brought to the front$/m);
      assert.deepEqual(second.stdoutLines, [], 'the second start serves nothing');
      await eventually(async () => sameId(await activeWindow(display.display), window), 'the first window is in front again');

      // Asked after the second process has exited, to show that its coming and going left the
      // first one's server alone.
      assert.equal((await rawGet(8080, '/assets/index.html')).status, 200, 'the running app still serves');
      first.signal('SIGTERM');
      assert.deepEqual(await first.waitForExit(), { code: 0, signal: null });
      assert.equal(await exists(path.join(environment.XDG_DATA_HOME, id, 'instance.socket')), false, 'the claim goes with the app');
    } finally {
      cover?.kill();
      await stopLeftoverApps();
      await display.stop();
    }
  });
});

describe('problems a player can see', () => {
  let page: { folder: string; remove(): Promise<void> };
  let tools: string;
  before(async () => {
    page = await packageApp({ 'index.html': storagePage('Dialog Test') });
    tools = ownTemporaryFolder();
    // A stand-in for zenity that writes down its arguments, one a line, and closes at once.
    await fs.writeFile(path.join(tools, 'zenity'), '#!/bin/sh\nprintf "%s\\n" "$@" > "$DIALOG_RECORD"\n', { mode: 0o755 });
  });
  afterEach(stopLeftoverApps);
  after(() => page.remove());

  // `environment` is laid over the common settings, and `holdPort` makes the test occupy port 8080
  // itself. `message` picks the stderr line that the dialog's text must agree with.
  const failures: { name: string; environment: NodeJS.ProcessEnv; holdPort: boolean; message: RegExp }[] = [
    { name: 'no browser', environment: { ASSET_SHELL_BROWSER: '/nowhere/chromium' }, holdPort: false, message: /\/nowhere\/chromium/ },
    { name: 'the port taken by another program', environment: {}, holdPort: true, message: /port 8080 on 127\.0\.0\.1 is taken/ },
  ];
  for (const failure of failures) {
    it(`shows ${failure.name} in a dialog when started from a desktop, with the stderr line`, async () => {
      // One record for each failure, record-0 and record-1, so that neither case can mistake the
      // other's dialog for its own.
      const record = path.join(tools, `record-${failures.indexOf(failure)}`);
      const holder = failure.holdPort ? net.createServer() : undefined;
      // Awaited, so that the port is surely taken before the app tries to listen on it.
      if (holder) await new Promise<void>((resolve) => holder.listen(8080, '127.0.0.1', resolve));
      try {
        const environment = {
          ...withoutDisplay(process.env),
          ...sharedFolders(),
          ...failure.environment,
          DISPLAY: ':4242', // a display is named; nothing is drawn on it
          PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`,
          DIALOG_RECORD: record,
        };
        const app = new AppProcess(page.folder, environment);
        assert.deepEqual(await app.waitForExit(), { code: 1, signal: null });
        const line = app.stderr.split('\n').find((candidate) => failure.message.test(candidate));
        assert.ok(line, app.transcript());
        await eventually(() => exists(record), 'the dialog was shown');
        const args = (await fs.readFile(record, 'utf8')).split('\n');
        assert.deepEqual(args.slice(0, 3), ['--error', '--no-markup', '--title=Dialog Test']);
        // The text may span several lines, which the record cannot tell from separate arguments,
        // so everything after the third is joined again. A text starting "--text=port 8080 …"
        // becomes "asset-shell: port 8080 …", and its first line must equal the stderr line
        // exactly.
        assert.equal(`asset-shell: ${args.slice(3).join('\n').replace(/^--text=/, '').trimEnd()}`.split('\n')[0], line);

        // The same failure without a display shows no dialog.
        await fs.rm(record);
        // Only DISPLAY differs from the run above, and the port is still held where the case needs
        // it, so the app fails in the same way. The old record was deleted first, so one found
        // afterwards could only come from this run.
        const headless = new AppProcess(page.folder, { ...environment, DISPLAY: '' });
        assert.deepEqual(await headless.waitForExit(), { code: 1, signal: null });
        // A dialog is started before the app exits, and the stand-in writes its record before it
        // ends: once no stand-in of this test runs, any record would be there.
        await until(() => processesNaming(tools).length === 0, 'the dialog stand-ins ended', 5000);
        assert.equal(await exists(record), false);
      } finally {
        // Closed even when an assertion failed, and awaited, so the port is free again for
        // whatever runs next.
        if (holder) await new Promise((resolve) => holder.close(resolve));
      }
    });
  }
});
