import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { OutputLines, repositoryFolder, stopChild, withoutDisplay } from '../support/process_helpers.js';
import { AppProcess, ownDataFolders, ownTemporaryFolder, packageApp, reports, stopLeftoverApps } from './helpers/app_process.js';
import { onPath, screenshot, startXDisplay, type XDisplay } from './helpers/x_display.js';

const run = promisify(execFile);

const pageColour = '#3366cc';

// The probe records every keydown and Ctrl+wheel it gets, and whether the event came to its
// handler already cancelled, as "report/<json>" requests the server logs. Some keys it stops on
// the way down, as games do: Ctrl+U at window in the capture phase, F3 and Ctrl+G at the body.
// A plain "s" reports the page's state; typing goes into its text field.
const probePage = (hoard: boolean): string => `<!doctype html>
<html><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>keys</title>
<style>html,body{margin:0;height:100%;background:${pageColour};overflow:hidden} input{position:absolute;left:-100px;width:10px;opacity:0}</style></head>
<body><input id="field">
<script>
  const report = (what) => fetch('/report/' + encodeURIComponent(JSON.stringify(what))).catch(() => {});
  const loads = Number(sessionStorage.getItem('loads') || 0) + 1;
  sessionStorage.setItem('loads', String(loads));
  const name = (event) => [event.ctrlKey && 'Ctrl', event.altKey && 'Alt', event.shiftKey && 'Shift', event.key.length === 1 ? event.key.toUpperCase() : event.key].filter(Boolean).join('+');
  const state = () => ({ loads, dpr: devicePixelRatio, width: innerWidth, focused: document.hasFocus(), field: document.getElementById('field').value });
  const isModifier = (event) => ['Control', 'Shift', 'Alt'].includes(event.key);
  addEventListener('keydown', (event) => {
    if (event.ctrlKey && !event.shiftKey && event.key === 'u') {
      event.stopPropagation();
      report({ key: name(event), prevented: event.defaultPrevented, stopped: 'window' });
    }
  }, true);
  document.body.addEventListener('keydown', (event) => {
    if (event.key === 'F3' || (event.ctrlKey && event.key === 'g')) {
      event.stopPropagation();
      report({ key: name(event), prevented: event.defaultPrevented, stopped: 'body' });
    }
  });
  addEventListener('keydown', (event) => {
    if (isModifier(event)) return;
    if (event.key === 's' && !event.ctrlKey && !event.altKey) {
      event.preventDefault();
      report({ state: state() });
    } else if (event.key === 't' && !event.ctrlKey) {
      event.preventDefault();
      document.getElementById('field').focus();
    }
    else report({ key: name(event), prevented: event.defaultPrevented });
  });
  // A page that keeps F5 and Ctrl+R from every other listener, the guard's too: the browser then
  // reloads, and the window's reload rule has to drop each one.
  if (${String(hoard)}) addEventListener('keydown', (event) => {
    if (event.key === 'F5' || (event.ctrlKey && (event.key === 'r' || event.key === 'R'))) {
      event.stopImmediatePropagation();
      report({ hoarded: name(event), at: performance.now() });
    }
  }, true);
  addEventListener('wheel', (event) => { if (event.ctrlKey) report({ wheel: 'Ctrl', prevented: event.defaultPrevented }); }, { passive: true });
  report({ loaded: state() });
</script></body></html>`;

// Every browser key a player could press, by what the browser would do with it (xdotool names).
const browserKeys = [
  // The developer tools' box, view source, the find bar.
  'F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u', 'ctrl+f', 'ctrl+g', 'ctrl+shift+g', 'F3', 'shift+F3',
  // Caret browsing's question, help, the menus, the location bar, search, full screen.
  'F7', 'F1', 'F10', 'alt+f', 'alt+e', 'F6', 'ctrl+l', 'alt+d', 'ctrl+k', 'ctrl+e', 'F11',
  // History, downloads, bookmarks, open file, clear browsing data, the task manager, tab search.
  'ctrl+h', 'ctrl+j', 'ctrl+d', 'ctrl+shift+b', 'ctrl+shift+o', 'ctrl+o', 'ctrl+shift+Delete', 'shift+Escape', 'ctrl+shift+a',
  // New windows and tabs, tabs by number and in turn, back, forward, home.
  'ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+shift+t', 'ctrl+1', 'alt+2', 'ctrl+Tab', 'ctrl+Next', 'alt+Left', 'alt+Right', 'alt+Home',
  // Reloads and zoom.
  'ctrl+r', 'F5', 'ctrl+shift+r', 'shift+F5', 'ctrl+equal', 'ctrl+plus', 'ctrl+minus', 'ctrl+0', 'ctrl+KP_Add',
] as const;

const headedSkip = ['Xvfb', 'openbox', 'xdotool', 'xwd', 'xprop'].every(onPath) ? false : 'needs Xvfb, openbox, xdotool, xwd and xprop';

function xdotool(display: string, ...args: string[]): Promise<unknown> {
  return run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}

function reportsWith(app: AppProcess, key: string): Record<string, unknown>[] {
  return reports(app).filter((report) => key in report);
}

async function waitForReports(app: AppProcess, key: string, count: number, timeoutMs = 20_000): Promise<Record<string, unknown>[]> {
  const deadline = performance.now() + timeoutMs;
  while (reportsWith(app, key).length < count) {
    if (performance.now() > deadline) throw new Error(`${reportsWith(app, key).length} of ${count} "${key}" reports from the page:\n${app.transcript()}`);
    await delay(50);
  }
  return reportsWith(app, key);
}

/** The page's state after every key sent before: keys reach the page in order. */
async function pageState(app: AppProcess, display: string): Promise<Record<string, unknown>> {
  const before = reportsWith(app, 'state').length;
  await xdotool(display, 'key', 's');
  return (await waitForReports(app, 'state', before + 1)).at(-1)?.state as Record<string, unknown>;
}

/** Waits until the page takes keys: its window is mapped, full screen and focused. */
async function pageTakesKeys(app: AppProcess, display: string, timeoutMs = 20_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (reportsWith(app, 'state').length === 0) {
    if (performance.now() > deadline) throw new Error(`the page never got a key:\n${app.transcript()}`);
    await xdotool(display, 'key', 's');
    await delay(200);
  }
}

/** Pixels of the screen, on a 24 px grid, that are not the page's colour. */
async function notThePage(display: string): Promise<string[]> {
  // xwd fails (BadWindow) when a window it looks at goes away meanwhile: it is asked again.
  const shot = await screenshot(display).catch(async () => {
    await delay(200);
    return screenshot(display);
  });
  const off: string[] = [];
  for (let y = 0; y < shot.height; y += 24) for (let x = 0; x < shot.width; x += 24) if (shot.colourAt(x, y) !== pageColour) off.push(`${x},${y}=${shot.colourAt(x, y)}`);
  return off;
}

/**
 * Every value the root window's client list (_NET_CLIENT_LIST) takes while it is watched: a window
 * the browser maps, however briefly, shows in it.
 */
class ClientList {
  readonly #watch: ChildProcess;
  readonly #lines: OutputLines;

  constructor(display: string) {
    this.#watch = spawn('xprop', ['-display', display, '-root', '-spy', '_NET_CLIENT_LIST'], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.#lines = new OutputLines(this.#watch.stdout);
  }

  /** The windows of each value so far. */
  get values(): string[][] {
    return this.#lines.lines.map((line) => line.match(/0x[0-9a-f]+/g) ?? []);
  }

  async waitFor(test: (windows: string[]) => boolean, timeoutMs = 10_000): Promise<string[]> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const found = this.values.find(test);
      if (found !== undefined) return found;
      if (performance.now() > deadline) throw new Error(`no client list matched; seen: ${JSON.stringify(this.values)}`);
      await delay(50);
    }
  }

  stop(): Promise<void> {
    return stopChild(this.#watch);
  }
}

describe('the key guard: no browser key shows anything over the game, and the page gets every key first', { skip: headedSkip }, () => {
  let fixture: { folder: string; remove(): Promise<void> };
  let hoarder: { folder: string; remove(): Promise<void> };
  let screen: XDisplay;
  before(async () => {
    fixture = await packageApp({ 'index.html': probePage(false) });
    hoarder = await packageApp({ 'index.html': probePage(true) });
    screen = await startXDisplay(1280, 720);
  });
  afterEach(stopLeftoverApps);
  after(async () => {
    await screen.stop();
    await fixture.remove();
    await hoarder.remove();
  });

  it('cancels every browser key after the page saw it uncancelled, stopped or not, and keeps typing, focus and the one window', async () => {
    const clients = new ClientList(screen.display);
    const app = new AppProcess(fixture.folder, { ...withoutDisplay(process.env), DISPLAY: screen.display });
    try {
      await pageTakesKeys(app, screen.display);
      const [window] = await clients.waitFor((windows) => windows.length === 1);
      for (const key of browserKeys) await xdotool(screen.display, 'key', key);
      await xdotool(screen.display, 'mousemove', '640', '360', 'keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl');
      // Keys reach the page in order: once it reports its state, every key above has been handled.
      const state = await pageState(app, screen.display);
      const seen = reportsWith(app, 'key');
      assert.equal(seen.length, browserKeys.length, app.transcript());
      assert.deepEqual(seen.filter((report) => report.prevented !== false), [], 'the page saw every key uncancelled');
      assert.deepEqual(seen.filter((report) => 'stopped' in report).map((report) => report.key).sort(), ['Ctrl+G', 'Ctrl+U', 'F3', 'Shift+F3']);
      assert.deepEqual((await waitForReports(app, 'wheel', 2)).map((report) => report.prevented), [false, false]);
      assert.deepEqual(state, { loads: 1, dpr: 1, width: 1280, focused: true, field: '' }, 'no reload, no zoom, the focus kept');
      // The browser's boxes and bars come within a few hundred milliseconds of their key; a
      // second's look after the last key was handled would see them.
      const deadline = performance.now() + 1000;
      while (performance.now() < deadline) {
        assert.deepEqual(await notThePage(screen.display), [], 'nothing of the browser over the page');
        await delay(100);
      }
      const sinceMapped = clients.values.slice(clients.values.findIndex((windows) => windows.includes(window ?? '')));
      assert.deepEqual(
        sinceMapped.filter((windows) => windows.length !== 1 || windows[0] !== window),
        [],
        'no other window was ever mapped',
      );
      // Typing still types: the guard leaves keys that are not the browser's alone.
      await xdotool(screen.display, 'key', 't');
      await xdotool(screen.display, 'type', 'ab c');
      await xdotool(screen.display, 'key', 'ctrl+a', 'ctrl+c', 'End', 'ctrl+v');
      assert.equal((await pageState(app, screen.display)).field, 'ab cab c');
    } finally {
      await clients.stop();
      app.signal('SIGTERM');
      await app.waitForExit();
    }
  });

  it('drops every reload the browser starts, however fast the keys come', async () => {
    const app = new AppProcess(hoarder.folder, { ...withoutDisplay(process.env), DISPLAY: screen.display });
    try {
      await pageTakesKeys(app, screen.display);
      const keys = Array.from({ length: 40 }, (_, index) => ['F5', 'ctrl+r', 'ctrl+shift+r', 'shift+F5'][index % 4] ?? 'F5');
      await xdotool(screen.display, 'key', '--delay', '8', ...keys);
      await xdotool(screen.display, 'key', '--delay', '0', ...keys);
      const state = await pageState(app, screen.display);
      assert.equal(reportsWith(app, 'hoarded').length, keys.length * 2, 'every key reached the page, and so the browser');
      assert.equal(state.loads, 1, app.transcript());
      assert.doesNotMatch(app.stderr, /not answered/);
    } finally {
      app.signal('SIGTERM');
      await app.waitForExit();
    }
  });

  it('npm run dev keeps F12 for the developer tools', async () => {
    const temporary = ownTemporaryFolder();
    const dev = spawn(process.execPath, ['dist/dev/start_dev.cjs', '--assets', `${fixture.folder}/assets`], {
      cwd: repositoryFolder,
      env: { ...withoutDisplay(process.env), DISPLAY: screen.display, TMPDIR: temporary, ...ownDataFolders(temporary) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const stdout = new OutputLines(dev.stdout);
    try {
      await stdout.waitFor(/^Unable to load asset: report\/.*loaded/);
      // Once the page is mapped and focused it reports its state for a plain "s".
      for (let tries = 0; !stdout.lines.some((line) => line.includes('state')); tries++) {
        assert.ok(tries < 100, 'the page never got a key');
        await xdotool(screen.display, 'key', 's');
        await delay(200);
      }
      await xdotool(screen.display, 'key', 'F12');
      // The developer tools open docked in the window, beside the page.
      const deadline = performance.now() + 10_000;
      while ((await notThePage(screen.display)).length === 0) {
        assert.ok(performance.now() < deadline, 'the developer tools did not open');
        await delay(100);
      }
    } finally {
      await stopChild(dev);
    }
  });
});
