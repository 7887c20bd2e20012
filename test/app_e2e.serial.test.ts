/*
 * Runs the packaged app as a child process and judges it from outside: what its page reports, the
 * lines it prints, its exit code and the browser processes it leaves behind. The first group
 * mostly starts a new app from one shared reporting fixture, waits for the page's report, then
 * ends the app by a signal, a killed browser or a closed window. The second group keeps one app
 * running from the repository folder and loads its page in a separate browser driven by
 * Playwright. The apps serve on the fixed port 8080, so one must have exited before the next is
 * started.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { chromium, type Browser } from 'playwright-core';
import { locateBrowser } from '../src/platform/desktop/chromium/browser_locator.js';
import { MediaTypeTable } from '../src/content_server/media_type_table.js';
import {
  AppProcess,
  exists,
  packageApp,
  useReportingApp,
  waitForReport,
} from './helpers/app_process.js';
import { onPath, screenshot, startXDisplay } from './helpers/x_display.js';
import { signalTaken } from './helpers/wait_for.js';
import { repositoryFolder, withoutDisplay } from '../support/process_helpers.js';

const running = 'Server running on http://localhost:8080';
/**
 * This line begins with the whole of `running`, so counting one of each in a run that printed both
 * works only because entire lines are compared.
 */
const closed = 'Server running on http://localhost:8080 closed';

describe('the app in a real Chromium', () => {
  const fixture = useReportingApp();

  it('shows the packaged page headless, landscape, in en-US, and ends cleanly on SIGTERM', async () => {
    const app = new AppProcess(fixture.folder);
    const report = await waitForReport(app);
    assert.deepEqual(report, {
      href: 'http://localhost:8080/assets/index.html',
      width: 1280,
      height: 720,
      orientation: 'landscape-primary',
      language: 'en-US',
      light: true,
    });
    assert.match(app.stderr, /no display found; running the browser headless\. The content is at http:\/\/localhost:8080\/assets\/index\.html/);
    const browser = await app.mainBrowserProcess();
    assert.equal(browser.profile, path.join(app.temporary, 'data/asset-shell.report.dev/profile'), 'the browser keeps its profile in the data folder of the app id');

    app.signal('SIGTERM');
    assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
    assert.equal(app.count(running), 1);
    assert.equal(app.count(closed), 1);
    // Being last matters: nothing may be printed to stdout after the server has closed.
    assert.equal(app.stdoutLines.at(-1), closed);
    assert.deepEqual(await app.browserGone(), [], 'no browser process is left');
    assert.equal(await exists(browser.profile), true, 'the profile folder is kept for the next run');
  });

  it('ends with code 0 when the page closes its window, and with SIGINT', async () => {
    // The page closes its own window 300 ms after its script runs, so this run needs no signal:
    // the exit with code 0 has to follow from the window closing alone.
    const closing = await packageApp({
      'index.html': '<!doctype html><link rel="icon" href="data:,"><script>setTimeout(() => window.close(), 300)</script>',
    });
    try {
      const app = new AppProcess(closing.folder);
      assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
      assert.equal(app.count(closed), 1);
      assert.deepEqual(await app.browserGone(), []);
    } finally {
      await closing.remove();
    }
    const app = new AppProcess(fixture.folder);
    await waitForReport(app);
    app.signal('SIGINT');
    assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
    assert.equal(app.count(closed), 1);
    assert.deepEqual(await app.browserGone(), []);
  });

  const signalRuns: NodeJS.Signals[][] = [['SIGHUP'], ['SIGTERM', 'SIGTERM'], ['SIGINT', 'SIGINT', 'SIGTERM']];
  for (const signals of signalRuns) {
    it(`closes cleanly on ${signals.join(' then ')}, one close whatever comes after the first`, async () => {
      const app = new AppProcess(fixture.folder);
      await waitForReport(app);
      // Read while the browser is still running, since the path is needed after its processes have
      // gone.
      const { profile } = await app.mainBrowserProcess();
      // Each signal once the app has taken the one before: two of a kind still pending together
      // would be one.
      for (const signal of signals) {
        app.signal(signal);
        await signalTaken(app.pid, signal);
      }
      assert.deepEqual(await app.waitForExit(), { code: 0, signal: null }, app.transcript());
      assert.equal(app.count(closed), 1);
      assert.deepEqual(await app.browserGone(), []);
      assert.equal(await exists(profile), true, 'the profile folder is kept');
    });
  }

  it('closes the server and exits 1 when the browser is killed', async () => {
    const app = new AppProcess(fixture.folder);
    await waitForReport(app);
    const browser = await app.mainBrowserProcess();
    // SIGKILL cannot be caught, so the browser gets no chance to end its helpers or tell the app.
    // The app must notice the death, still close its server, and leave none of the helpers
    // running.
    process.kill(browser.pid, 'SIGKILL');
    assert.deepEqual(await app.waitForExit(), { code: 1, signal: null });
    assert.match(app.stderr, /the browser was killed by SIGKILL/);
    assert.equal(app.count(closed), 1);
    assert.deepEqual(await app.browserGone(), []);
    assert.equal(await exists(browser.profile), true, 'the profile folder is kept');
  });

  it('exits 1 with one "Error: " line and starts no browser when the port is taken', async () => {
    const blocker = net.createServer();
    // Waits until the blocker is really listening; otherwise the app could win the port and the
    // test would see a normal start.
    await new Promise<void>((resolve) => blocker.listen(8080, '127.0.0.1', resolve));
    try {
      const started = performance.now();
      const app = new AppProcess(fixture.folder);
      assert.deepEqual(await app.waitForExit(5000), { code: 1, signal: null });
      // The wait above allows up to 5000, but the exit must come in under 2000 ms, so an app that
      // lingers before giving up fails here.
      assert.ok(performance.now() - started < 2000, `exited after ${Math.round(performance.now() - started)} ms`);
      // The two streams carry different things: stdout gets the single "Error: " line with the
      // system's code, while stderr must consist of the advice and nothing else, hence the exact
      // comparison.
      const errors = app.stdoutLines.filter((line) => line.startsWith('Error: '));
      assert.equal(errors.length, 1, app.transcript());
      assert.match(errors[0] ?? '', /EADDRINUSE/);
      assert.equal(app.stderr, "asset-shell: port 8080 on 127.0.0.1 is taken by another program; stop it and start again (to see which program holds it: ss -ltnp 'sport = :8080')\n");
      assert.equal(app.count(running), 0);
      assert.doesNotMatch(app.stderr, /headless/);
      assert.deepEqual(await app.browserProcesses(), []);
    } finally {
      // Resolves only once the port is released, so the next test can serve on 8080.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('says what to install, closes the server and exits 1 when no browser is found', async () => {
    const emptyFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-no-browser-'));
    // An empty folder as PATH leaves no browser to be found there, and a browser named by the
    // variable deleted below would defeat that. Both changes are made to a copy, so this process
    // keeps its own environment.
    const environment: NodeJS.ProcessEnv = { ...withoutDisplay(process.env), PATH: emptyFolder };
    delete environment.ASSET_SHELL_BROWSER;
    const app = new AppProcess(fixture.folder, environment);
    try {
      assert.deepEqual(await app.waitForExit(), { code: 1, signal: null });
    } finally {
      await fs.rm(emptyFolder, { recursive: true });
    }
    assert.match(app.stderr, /No Chromium found on PATH.*apt-get install chromium.*ASSET_SHELL_BROWSER/s);
    // Both lines are expected, in this order: the server is already up when the search for a
    // browser fails, and has to be closed again.
    assert.deepEqual(app.stdoutLines.filter((line) => line.startsWith('Server running')), [running, closed]);
  });

  // False lets the tests run; a string skips them and is shown as the reason.
  const headedSkip = onPath('Xvfb') && onPath('openbox') && onPath('xwd') && onPath('xprop') ? false : 'needs Xvfb, openbox, xwd and xprop';
  it('fills the whole screen with the page and no browser chrome in a real window', { skip: headedSkip }, async () => {
    const screen = await startXDisplay(1280, 720);
    try {
      // The user's own X and Wayland displays are taken out first and only the virtual one is put
      // back, so the window cannot open on a real desktop.
      const app = new AppProcess(fixture.folder, { ...withoutDisplay(process.env), DISPLAY: screen.display });
      const report = await waitForReport(app);
      assert.ok(Number(report.width) > Number(report.height), 'a landscape viewport');
      assert.equal(report.orientation, 'landscape-primary');
      // The window manager takes a moment to make the window full screen; look until it has.
      let off: string[] = [];
      // Up to 40 looks with 250 ms between them, about ten seconds plus the time for the
      // screenshots. The list is emptied for each look, so only the last one decides.
      for (let attempt = 0; attempt < 40; attempt++) {
        const shot = await screenshot(screen.display);
        assert.deepEqual([shot.width, shot.height], [1280, 720]);
        off = [];
        // One pixel in 16 each way gives 80 * 45 = 3600 samples on this screen. Row 0 is among
        // them, so a bar along the top edge shows up.
        for (let y = 0; y < shot.height; y += 16) {
          for (let x = 0; x < shot.width; x += 16) {
            const colour = shot.colourAt(x, y);
            if (colour !== '#3366cc') off.push(`${x},${y}=${colour}`);
          }
        }
        if (off.length === 0) break;
        await delay(250);
      }
      // Ten entries are enough to explain a failure without printing thousands; the slice is empty
      // only if the whole list is.
      assert.deepEqual(off.slice(0, 10), [], 'every sampled pixel of the screen shows the page');
      app.signal('SIGTERM');
      assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
      assert.deepEqual(await app.browserGone(), []);
    } finally {
      await screen.stop();
    }
  });

  it('keeps the page landscape on a portrait screen, across its top', { skip: headedSkip }, async () => {
    const screen = await startXDisplay(720, 1280);
    try {
      const app = new AppProcess(fixture.folder, { ...withoutDisplay(process.env), DISPLAY: screen.display });
      const report = await waitForReport(app);
      // The page takes the full width at 16:9, so 720 * 9 / 16 = 405 pixels of height.
      assert.deepEqual([report.width, report.height, report.orientation], [720, 405, 'landscape-primary']);
      let seen: string[] = [];
      for (let attempt = 0; attempt < 40; attempt++) {
        const shot = await screenshot(screen.display);
        // With the page in rows 0 to 404, the point at 200 lies inside it, while 640 and 1200 lie
        // below. All three come from the same screenshot.
        seen = [shot.colourAt(360, 200), shot.colourAt(360, 640), shot.colourAt(360, 1200)];
        if (seen[0] === '#3366cc') break;
        await delay(250);
      }
      assert.equal(seen[0], '#3366cc', 'the page fills the top of the screen');
      assert.notEqual(seen[1], '#3366cc', 'below the page is no page');
      assert.notEqual(seen[2], '#3366cc', 'nor at the bottom');
      app.signal('SIGTERM');
      assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
    } finally {
      await screen.stop();
    }
  });
});

describe('the packaged demo game', () => {
  let app: AppProcess;
  let browser: Browser;
  before(async () => {
    app = new AppProcess(repositoryFolder);
    // The end anchor matters, as the closing message starts with the same words. Once this line is
    // out, the page can be requested.
    await app.waitForLine(/^Server running on http:\/\/localhost:8080$/);
    // A second browser, apart from the app's own, so that Playwright can watch the traffic.
    // playwright-core brings no browser along, so the app's locator supplies one.
    browser = await chromium.launch({ executablePath: await locateBrowser(), args: ['--disable-background-networking', '--disable-quic'] });
  });
  after(async () => {
    await browser.close();
    app.signal('SIGTERM');
    await app.waitForExit();
  });

  it('loads every file with status 200 and its media type, with no console error, and plays', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const problems: string[] = [];
    const answered: { path: string; status: number; type: string | undefined }[] = [];
    // The listeners are attached before the page is opened, or the first answers and errors would
    // be missed. They only collect; the checks come after play, so files and errors that turn up
    // during the game count too.
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`page: ${error.message}`));
    page.on('requestfailed', (request) => problems.push(`failed: ${request.url()}`));
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === 'http://localhost:8080') {
        answered.push({ path: url.pathname, status: response.status(), type: response.headers()['content-type'] });
      }
    });
    await page.goto('http://localhost:8080/assets/index.html');
    await page.waitForSelector('html[data-ready="true"]', { timeout: 10_000 });
    await page.click('#play');
    await page.mouse.move(200, 300);
    await page.keyboard.down('ArrowUp');
    await page.waitForTimeout(800);
    await page.keyboard.up('ArrowUp');
    assert.equal(await page.isVisible('#hud'), true);
    assert.equal(await page.isVisible('#title'), false);
    await page.close();

    assert.deepEqual(problems, []);
    const kinds = new Set(answered.map((answer) => path.extname(answer.path)));
    // Without this, a page that loaded hardly anything would pass the loop below, which checks
    // only what was answered.
    for (const kind of ['.html', '.js', '.css', '.png', '.svg', '.wav', '.json', '.ttf']) assert.ok(kinds.has(kind), `loaded a ${kind} file`);
    for (const answer of answered) {
      assert.equal(answer.status, 200, answer.path);
      // For /assets/js/app.js the lookup key is "js". A path without a known extension falls back
      // to text/html, and the charset is expected on images and sounds as well.
      const expected = MediaTypeTable.lookup(path.extname(answer.path).slice(1).toLowerCase()) ?? 'text/html';
      assert.equal(answer.type, `${expected}; charset=utf-8`, answer.path);
    }
  });
});
