import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { AppProcess, browserProcesses, ownTemporaryFolder, packageApp, reports, stopLeftoverApps, useReportingApp, waitForReport } from './helpers/app_process.js';
import { clientWindows, onPath, screenshot, startXDisplay, type XDisplay } from './helpers/x_display.js';
import { processEnded, until } from './helpers/wait_for.js';
import { repositoryFolder, withoutDisplay } from '../support/process_helpers.js';

const run = promisify(execFile);

// The probe: one page that tells the server (as "report/<json>" requests, answered 404 and
// logged) what it sees. Buttons across the screen open windows when clicked; a plain "s" key
// reports the page's state.
const probePage = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, user-scalable=no">
<title>probe</title><link rel="icon" href="data:,">
<style>html,body{margin:0;height:100%;background:#3366cc} button{position:absolute;left:0;width:100%;height:100px;opacity:0}</style></head>
<body>
<button id="own" style="top:100px" onclick="window.open('second.html')"></button>
<button id="other" style="top:300px" onclick="window.open('https://elsewhere.test/opened')"></button>
<a href="https://elsewhere.test/followed" style="position:absolute;top:500px;left:0;width:100%;height:100px;display:block"></a>
<script>
  const report = (what) => fetch('/report/' + encodeURIComponent(JSON.stringify(what))).catch(() => {});
  const loads = Number(sessionStorage.getItem('loads') || 0) + 1;
  sessionStorage.setItem('loads', String(loads));
  const state = () => ({ loads, webdriver: navigator.webdriver, controlled: Boolean(navigator.serviceWorker.controller), dpr: devicePixelRatio, scale: visualViewport.scale, width: innerWidth });
  const webgl = Boolean(document.createElement('canvas').getContext('webgl'));
  report({ loaded: state(), webgl });
  navigator.serviceWorker.register('worker_sw.js').then(() => navigator.serviceWorker.ready).then(() => {
    // Once the worker is active, the page reloads itself once: the new load is the worker's.
    if (!sessionStorage.getItem('reloaded')) {
      sessionStorage.setItem('reloaded', '1');
      location.reload();
    }
  }, (error) => report({ serviceWorkerError: String(error) }));
  const shared = new SharedWorker('worker_shared.js');
  shared.port.onmessage = (event) => report({ shared: event.data });
  shared.port.postMessage('ping');
  addEventListener('keydown', (event) => {
    if (event.key === 's') report({ state: state() });
    else if (event.ctrlKey || event.key.startsWith('F')) report({ key: (event.ctrlKey ? 'Ctrl+' : '') + event.key });
  });
  addEventListener('wheel', (event) => { if (event.ctrlKey) report({ wheel: 'Ctrl' }); }, { passive: true });
</script></body></html>`;

const probeAssets = {
  'index.html': probePage,
  'second.html': `<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script>fetch('/report/' + encodeURIComponent(JSON.stringify({ second: location.pathname, opener: Boolean(window.opener) })));</script></body></html>`,
  'worker_sw.js': "addEventListener('install', () => skipWaiting()); addEventListener('activate', (event) => event.waitUntil(clients.claim())); addEventListener('fetch', () => {});",
  'worker_shared.js': "onconnect = (event) => { const port = event.ports[0]; port.onmessage = (message) => port.postMessage('pong ' + message.data); };",
};

const headedSkip = ['Xvfb', 'openbox', 'xdotool', 'xwd'].every(onPath) ? false : 'needs Xvfb, openbox, xdotool and xwd';

function reportsWith(app: AppProcess, key: string): Record<string, unknown>[] {
  return reports(app).filter((report) => key in report);
}

function waitForReportWith(app: AppProcess, key: string, count = 1, timeoutMs = 20_000): Promise<Record<string, unknown>[]> {
  return app.whenOutput(() => reportsWith(app, key).length >= count && reportsWith(app, key), `${String(count)} "${key}" reports from the page`, timeoutMs);
}

/** The page's state, as it reports it when sent a plain "s". */
async function pageState(app: AppProcess, display: string): Promise<Record<string, unknown>> {
  const before = reportsWith(app, 'state').length;
  await xdotool(display, 'key', 's');
  const states = await waitForReportWith(app, 'state', before + 1);
  return states.at(-1)?.state as Record<string, unknown>;
}

function xdotool(display: string, ...args: string[]): Promise<unknown> {
  return run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}

/** The names and classes of the windows in a _NET_CLIENT_LIST line, for a failure's message. */
async function windowsNamed(display: string, list: string | undefined): Promise<string> {
  const named: string[] = [];
  for (const window of list?.match(/0x[0-9a-f]+/g) ?? []) {
    const { stdout } = await run('xprop', ['-display', display, '-id', window, 'WM_CLASS', 'WM_NAME', '_NET_WM_WINDOW_TYPE']).catch(() => ({ stdout: 'gone' }));
    named.push(`${window}: ${stdout.trim().replace(/\n/g, '; ')}`);
  }
  return named.join(' | ');
}

/** Whether every sampled pixel of the screen is the page's colour: no browser window or bar over it. */
async function onlyThePageShows(display: string): Promise<string[]> {
  const shot = await screenshot(display);
  const off: string[] = [];
  for (let y = 0; y < shot.height; y += 24) {
    for (let x = 0; x < shot.width; x += 24) {
      const colour = shot.colourAt(x, y);
      if (colour !== '#3366cc') off.push(`${x},${y}=${colour}`);
    }
  }
  return off;
}

/** Waits until only the page shows; resolves with what else still shows after `timeoutMs`. */
async function pageAloneWithin(display: string, timeoutMs: number): Promise<string[]> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const off = await onlyThePageShows(display);
    if (off.length === 0 || performance.now() > deadline) return off;
    await delay(100);
  }
}

describe('the window talks only to the app\'s own server', () => {
  const fixture = useReportingApp();

  it('never asks a server squatting on [::1]:8080 for the page', async () => {
    const asked: string[] = [];
    const squatter = http.createServer((request, answer) => {
      asked.push(request.url ?? '');
      answer.end('<!doctype html><title>not the app</title>');
    });
    await new Promise<void>((resolve, reject) => {
      squatter.once('error', reject);
      squatter.listen(8080, '::1', resolve);
    });
    try {
      const app = new AppProcess(fixture.folder);
      const report = await waitForReport(app);
      assert.equal(report.href, 'http://localhost:8080/assets/index.html');
      assert.deepEqual(asked, []);
      app.signal('SIGTERM');
      assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

describe('the web view: every worker and window the page starts runs, and no browser UI shows', { skip: headedSkip }, () => {
  let fixture: { folder: string; remove(): Promise<void> };
  let screen: XDisplay;
  let standIns: string;
  let opened: string;
  let executable: string;
  before(async () => {
    fixture = await packageApp(probeAssets);
    screen = await startXDisplay(1280, 720);
    // A stand-in for the desktop's xdg-open, first on PATH: it writes down the URL it was given.
    standIns = ownTemporaryFolder();
    opened = path.join(standIns, 'opened.txt');
    await fs.writeFile(path.join(standIns, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`, { mode: 0o755 });
    executable = path.join(standIns, 'asset-shell');
    await run(process.execPath, [path.join(repositoryFolder, 'dist/packaging/package.js'), '--assets', path.join(fixture.folder, 'assets'), '--out', executable], { cwd: repositoryFolder });
  });
  afterEach(stopLeftoverApps);
  after(async () => {
    await screen.stop();
    await fixture.remove();
  });

  for (const way of ['npm start', 'the packaged executable'] as const) {
    it(`runs the page's workers and windows, hides every automation trace, has WebGL, and shows no browser UI (${way})`, async () => {
      const environment = { ...withoutDisplay(process.env), DISPLAY: screen.display, PATH: `${standIns}:${process.env.PATH ?? ''}` };
      const app = way === 'npm start' ? new AppProcess(fixture.folder, environment) : new AppProcess(standIns, environment, [executable]);
      await fs.rm(opened, { force: true });
      await probe(app, screen.display, opened);
    });
  }
});

/** Drives the probe page in `app`'s window and checks what it reports. */
async function probe(app: AppProcess, display: string, opened: string): Promise<void> {
  const screen = { display };
  // The service worker took over: the page reloaded itself once and is controlled.
  const [, second] = await waitForReportWith(app, 'loaded', 2);
  assert.ok(second);
  assert.deepEqual(second.loaded, { loads: 2, webdriver: false, controlled: true, dpr: 1, scale: 1, width: 1280 });
  assert.equal(second.webgl, true, 'WebGL, in software without a GPU');
  assert.deepEqual((await waitForReportWith(app, 'shared'))[0], { shared: 'pong ping' });

  // Keys reach the page once its window has the focus and the page takes input, a moment after
  // it has loaded: an "s" is sent until the page answers one.
  await until(async () => {
    const before = reportsWith(app, 'state').length;
    await xdotool(screen.display, 'key', 's');
    return waitForReportWith(app, 'state', before + 1, 1000).then(() => true, () => false);
  }, 'the page answers a key', 20_000);

  // The browser's reload and zoom keys reach the page and do nothing else.
  for (const key of ['ctrl+r', 'F5', 'ctrl+shift+r', 'ctrl+equal', 'ctrl+minus']) await xdotool(screen.display, 'key', key);
  await xdotool(screen.display, 'mousemove', '640', '50', 'keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl');
  await waitForReportWith(app, 'wheel');
  const keys = (): unknown[] => reportsWith(app, 'key').map((report) => report.key).filter((key) => key !== 'Ctrl+Control' && key !== 'Ctrl+Shift');
  // The check below says which are missing.
  await app.whenOutput(() => keys().length >= 5, 'the five keys reported', 5000).catch(() => undefined);
  // Each report is its own request, so they may come in any order.
  assert.deepEqual(keys().sort(), ['Ctrl+-', 'Ctrl+=', 'Ctrl+R', 'Ctrl+r', 'F5'], app.transcript());
  assert.deepEqual(await pageState(app, screen.display), { loads: 2, webdriver: false, controlled: true, dpr: 1, scale: 1, width: 1280 });
  assert.deepEqual(await onlyThePageShows(screen.display), [], 'no bubble, bar or box over the page');

  // The browser's own windows (new window, tab, incognito, history, downloads, bookmarks, print,
  // save page) never show, and the page keeps the keyboard.
  const shown = (await clientWindows(screen.display)).length;
  for (const key of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+h', 'ctrl+j', 'ctrl+shift+o', 'ctrl+p', 'ctrl+s']) await xdotool(screen.display, 'key', key);
  // A window the browser opens for one of these keys maps within a few hundred milliseconds of
  // the key (an incognito window for Ctrl+Shift+N was seen 200 ms after it), and the app closes it
  // as soon as its first request says where it goes. One second is the bound for the browser to
  // act on the keys; then any window it opened has to go, and the page to have the keyboard.
  await delay(1000);
  await until(async () => (await clientWindows(screen.display)).length <= shown, async () => `no window but the page's: ${await windowsNamed(screen.display, (await clientWindows(screen.display)).join(', '))}`, 5000);
  assert.deepEqual(await pageAloneWithin(screen.display, 3000), [], 'no browser window over the page');
  assert.equal((await pageState(app, screen.display)).loads, 2, 'the page has the keyboard');

  // Windows the page opens: another site goes to the default browser, the app's own page to
  // the app's window; no browser window shows either time.
  const openedUrls = async (): Promise<string[]> => (await fs.readFile(opened, 'utf8').catch(() => '')).split('\n').filter((url) => url !== '');
  await xdotool(screen.display, 'mousemove', '640', '550', 'click', '1');
  await until(async () => (await openedUrls()).length >= 1, 'the followed link handed to the default browser', 5000);
  await xdotool(screen.display, 'mousemove', '640', '350', 'click', '1');
  await until(async () => (await openedUrls()).length >= 2, 'the opened window handed to the default browser', 5000).catch(() => undefined); // the check below says which
  assert.deepEqual((await openedUrls()).sort(), ['https://elsewhere.test/followed', 'https://elsewhere.test/opened']);
  // The window the page opened is closed as soon as its first request says where it goes; the
  // screen is the page's again a moment later.
  assert.deepEqual(await pageAloneWithin(screen.display, 3000), [], 'the content stays in the window');
  assert.equal((await pageState(app, screen.display)).loads, 2, 'the content is still the one that was there');
  await xdotool(screen.display, 'mousemove', '640', '150', 'click', '1');
  assert.deepEqual((await waitForReportWith(app, 'second'))[0], { second: '/assets/second.html', opener: false });

  // A crashed renderer is one line on stderr.
  const renderers: { pid: number }[] = [];
  for (const candidate of await browserProcesses(app.temporary)) {
    const commandLine = await fs.readFile(`/proc/${candidate.pid}/cmdline`, 'utf8').catch(() => '');
    // Chromium rewrites its helpers' command lines into one line, spaces between the arguments.
    if (commandLine.includes('--type=renderer') && !commandLine.includes('--extension-process')) renderers.push(candidate);
  }
  assert.ok(renderers.length > 0, 'the page has a renderer of its own');
  for (const renderer of renderers) process.kill(renderer.pid, 'SIGSEGV');
  await app.whenOutput(() => app.stderr.includes('renderer crashed'), 'the crash told on stderr', 10_000);
  // A second line would come as the browser tells the app of another renderer it lost, which it
  // does as it reaps it: once every killed renderer has ended, 500 ms is many times the pipe's round
  // trip, even on a loaded machine.
  await until(() => renderers.every(({ pid }) => processEnded(pid)), 'the killed renderers ended', 10_000);
  await delay(500);
  const told = app.stderr.split('\n').filter((line) => line.includes('crashed'));
  assert.equal(told.length, 1, app.stderr);
  assert.match(told[0] ?? '', /^asset-shell: the page's renderer crashed \(\w+, code -?\d+\);/);
  app.signal('SIGTERM');
  assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
}
