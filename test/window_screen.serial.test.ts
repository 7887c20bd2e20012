/*
 * Checks on a real X screen that the app's page covers what it should, judged two ways: by the
 * size the page reports and by the colours in a screenshot. The page is one flat colour, so a
 * sampled pixel of another colour means something else shows there. The first suite takes one
 * running app from no window manager to openbox and back to none, so its steps depend on their
 * order. The second uses a portrait screen and expects a band of page above black.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { after, afterEach, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { stopChild, withoutDisplay } from '../support/process_helpers.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';
import { AppProcess, packageApp, reports, stopLeftoverApps } from './helpers/app_process.js';
import { until } from './helpers/wait_for.js';
import { onPath, screenshot, startXDisplay, windowTree } from './helpers/x_display.js';

const run = promisify(execFile);
const pageColour = '#3366cc';

// The page reports its size as it loads and whenever it changes, as "report/<json>" requests.
const page = `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Screen Test</title>
<style>html,body{margin:0;height:100%;background:${pageColour}}</style></head><body><script>
  const report = () => fetch('/report/' + encodeURIComponent(JSON.stringify({ width: innerWidth, height: innerHeight, at: performance.now() }))).catch(() => {});
  report();
  addEventListener('resize', report);
</script></body></html>`;

async function xprop(display: string, ...args: string[]): Promise<string> {
  return (await run('xprop', ['-display', display, ...args])).stdout;
}

/** The page's latest size. */
function pageSize(app: AppProcess): string {
  // Reports pile up over the run, so the last one counts. Before the first, the answer is 'none',
  // which matches no size and keeps a wait going.
  const last = reports(app).at(-1);
  return last === undefined ? 'none' : `${String(last.width)}x${String(last.height)}`;
}

/** Screen pixels on a 16 px grid, and the last row and column, that are not the page's. */
async function notThePage(display: string, width: number, height: number): Promise<string[]> {
  const shot = await screenshot(display);
  const off: string[] = [];
  // For a width of 1280 this gives 0, 16 and so on to 1264, then 1279. Without that extra column,
  // and the extra row below, a window one pixel short would pass, as 1279 is not on the grid.
  const xs = [...Array.from({ length: Math.ceil(width / 16) }, (_, index) => index * 16), width - 1];
  const ys = [...Array.from({ length: Math.ceil(height / 16) }, (_, index) => index * 16), height - 1];
  for (const y of ys) for (const x of xs) if (shot.colourAt(x, y) !== pageColour) off.push(`${x},${y}=${shot.colourAt(x, y)}`);
  return off;
}

/** openbox on `display`, once it has claimed the screen. */
async function startWindowManager(display: string): Promise<ChildProcess> {
  // The root window may still name an earlier manager's window, so the old value is kept and only
  // a different window id counts as this openbox having taken over. A failed read becomes empty
  // text, which the pattern below rejects.
  const before = await xprop(display, '-root', '_NET_SUPPORTING_WM_CHECK').catch(() => '');
  const manager = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  await until(async () => {
    const now = await xprop(display, '-root', '_NET_SUPPORTING_WM_CHECK').catch(() => '');
    return /window id # 0x[0-9a-f]+/.test(now) && now !== before;
  }, 'openbox manages the screen');
  return manager;
}

describe('the window fills the screen, with or without a window manager', { skip: ['Xvfb', 'openbox', 'xprop', 'xwd'].every(onPath) ? false : 'needs Xvfb, openbox, xprop and xwd' }, () => {
  let app: { folder: string; remove(): Promise<void> };
  let screen: Xvfb;
  const [width, height] = [1280, 720];
  before(async () => {
    app = await packageApp({ 'index.html': page });
    screen = await startXvfb(width, height);
  });
  afterEach(stopLeftoverApps);
  after(async () => {
    await stopChild(screen.server);
    await app.remove();
  });

  it('to the last pixel with none, and again after one comes and goes', async () => {
    const running = new AppProcess(app.folder, { ...withoutDisplay(process.env), DISPLAY: screen.display });
    let manager: ChildProcess | undefined;
    try {
      // With no window manager the browser makes its window 1 px short each way; the app puts it right.
      let off: string[] = [];
      // The size is compared first, so no screenshot is taken until the page reports 1280x720. The
      // samples in off outlive the check for the sake of the message, which is a function so that
      // it tells the state when it is called, not when the wait began.
      await until(async () => pageSize(running) === `${width}x${height}` && (off = await notThePage(screen.display, width, height)).length === 0, () => `the page is ${pageSize(running)}, ${String(off.length)} pixels not the page's (${off.slice(-3).join(' ')}):\n${running.transcript()}`);

      manager = await startWindowManager(screen.display);
      await until(async () => (await xprop(screen.display, '-id', await appWindow(screen.display), '_NET_WM_STATE')).includes('_NET_WM_STATE_FULLSCREEN'), 'the new window manager shows it full screen');
      // The last report may date from before openbox came, as a page left at the same size has no
      // resize to report. The screenshot is what proves the present state.
      await until(async () => pageSize(running) === `${width}x${height}` && (await notThePage(screen.display, width, height)).length === 0, () => `full screen under openbox; the page is ${pageSize(running)}`);

      // SIGKILL gives openbox no chance to tidy up, so the app must cope with a manager that
      // simply vanishes. Clearing the variable afterwards keeps the finally block from stopping it
      // twice.
      manager.kill('SIGKILL');
      await stopChild(manager);
      manager = undefined;
      await until(async () => pageSize(running) === `${width}x${height}` && (await notThePage(screen.display, width, height)).length === 0, () => `full screen once openbox is gone; the page is ${pageSize(running)}`);
    } finally {
      if (manager !== undefined) await stopChild(manager);
      running.signal('SIGTERM');
      await running.waitForExit();
    }
  });
});

/** The app's window: the one with the page's address as its name. */
async function appWindow(display: string): Promise<string> {
  const tree = await windowTree(display);
  // Either the page's address or its title will do, and the first matching line of the tree wins.
  // With no match, the search for an id runs on empty text, finds none, and the error shows the
  // tree.
  const line = tree.split('\n').find((candidate) => candidate.includes('"localhost:8080/assets/index.html"') || candidate.includes('Screen Test'));
  const id = /0x[0-9a-f]+/.exec(line ?? '')?.[0];
  if (id === undefined) throw new Error(`no app window in:\n${tree}`);
  return id;
}

describe('on a portrait screen', { skip: ['Xvfb', 'openbox', 'xwd'].every(onPath) ? false : 'needs Xvfb, openbox and xwd' }, () => {
  let app: { folder: string; remove(): Promise<void> };
  before(async () => {
    app = await packageApp({ 'index.html': page });
  });
  afterEach(stopLeftoverApps);
  after(() => app.remove());

  it('shows the landscape page across the top and black below it', async () => {
    const [width, height] = [720, 1280];
    const screen = await startXDisplay(width, height);
    const running = new AppProcess(app.folder, { ...withoutDisplay(process.env), DISPLAY: screen.display });
    try {
      // The screen turned on its side, scaled to its width: 720x405.
      const pageHeight = Math.round((width * width) / height);
      let wrong: string[] = [];
      await until(async () => {
        const shot = await screenshot(screen.display);
        // Emptied for each screenshot, so the message lists only the latest one's samples.
        wrong = [];
        for (let y = 0; y < height; y += 16) {
          for (let x = 0; x < width; x += 16) {
            // With a page height of 405, sampled rows 0 to 400 must be the page's colour and rows
            // 416 to 1264 black.
            const expected = y < pageHeight ? pageColour : '#000000';
            if (shot.colourAt(x, y) !== expected) wrong.push(`${x},${y}=${shot.colourAt(x, y)}`);
          }
        }
        return pageSize(running) === `${width}x${pageHeight}` && wrong.length === 0;
      }, () => `the page is ${pageSize(running)}; ${String(wrong.length)} pixels wrong, such as ${wrong.slice(0, 3).join(' ')}`);
    } finally {
      running.signal('SIGTERM');
      await running.waitForExit();
      await screen.stop();
    }
  });
});
