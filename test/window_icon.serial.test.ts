import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { encodePng } from '../src/platform/identity/png_image.js';
import { withoutDisplay } from '../support/process_helpers.js';
import { AppProcess, packageApp, reports, stopLeftoverApps } from './helpers/app_process.js';
import { onPath, startXDisplay, type XDisplay } from './helpers/x_display.js';

const run = promisify(execFile);

// The largest icon a menu asks for: its property is 262,146 words, four times what one plain X
// request may carry, so the app's write of it takes more than one request's room.
const side = 512;
const pixels = Buffer.alloc(side * side * 4);
for (let index = 0; index < side * side; index++) pixels.set([index % 256, (index >> 8) % 256, 0x80, 0xff], index * 4);
// As _NET_WM_ICON holds it: width, height, then one ARGB word per pixel.
const expected = [side, side, ...Array.from({ length: side * side }, (_, index) => ((0xff << 24) | ((index % 256) << 16) | (((index >> 8) % 256) << 8) | 0x80) >>> 0)];

const page = `<!doctype html><html><head><meta charset="utf-8"><title>Icon Test</title><link rel="icon" href="icon.png"></head>
<body><script>fetch('/report/' + encodeURIComponent(JSON.stringify({ loaded: true })));</script></body></html>`;
const id = 'asset-shell.icon-test.dev';

async function xprop(display: string, ...args: string[]): Promise<string> {
  return (await run('xprop', ['-display', display, ...args], { maxBuffer: 64 * 1024 * 1024 })).stdout;
}

async function windowOfClass(display: string, timeoutMs = 20_000): Promise<string> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const windows = (await xprop(display, '-root', '_NET_CLIENT_LIST').catch(() => '')).match(/0x[0-9a-f]+/g) ?? [];
    for (const window of windows) if ((await xprop(display, '-id', window, 'WM_CLASS').catch(() => '')).includes(`"${id}"`)) return window;
    if (performance.now() > deadline) throw new Error(`no window of class ${id}`);
    await delay(100);
  }
}

/** The window's _NET_WM_ICON, read whole, as its words. */
async function iconWords(display: string, window: string): Promise<number[]> {
  // As numbers, not the picture xprop draws of an icon by default; its length counts a word as 8
  // bytes (a C long here).
  const text = await xprop(display, '-notype', '-len', String(expected.length * 8), '-id', window, '-f', '_NET_WM_ICON', '32c', ' = $0+\n', '_NET_WM_ICON');
  return (text.slice(text.indexOf('=') + 1).match(/\d+/g) ?? []).map(Number);
}

describe("the window's icon", { skip: ['Xvfb', 'openbox', 'xprop'].every(onPath) ? false : 'needs Xvfb, openbox and xprop' }, () => {
  let app: { folder: string; remove(): Promise<void> };
  let screen: XDisplay;
  before(async () => {
    app = await packageApp({ 'index.html': page, 'icon.png': encodePng({ width: side, height: side, pixels }) });
    screen = await startXDisplay(1280, 720);
  });
  afterEach(stopLeftoverApps);
  after(async () => {
    await screen.stop();
    await app.remove();
  });

  it('is the app\'s whole and alone at every start, though the browser writes its own as the window opens', async () => {
    const found: string[] = [];
    for (let start = 0; start < 6; start++) {
      const running = new AppProcess(app.folder, { ...withoutDisplay(process.env), DISPLAY: screen.display });
      try {
        await running.waitForLine(/^Unable to load asset: report\//, 30_000);
        assert.ok(reports(running).length > 0);
        const window = await windowOfClass(screen.display);
        // Another client writes a small icon over it a few times as the app puts its own on, as
        // the browser does when the window maps and its page's icon loads.
        for (let write = 0; write < 5; write++) {
          await xprop(screen.display, '-id', window, '-f', '_NET_WM_ICON', '32c', '-set', '_NET_WM_ICON', '2,2,1,2,3,4').catch(() => undefined);
          await delay(40);
        }
        // The browser writes its icon as the window maps and as the page's icon loads, within
        // the first few hundred milliseconds; the app puts its own back 50 ms after the last.
        // Two seconds after the page loaded, the property is what the window keeps.
        await delay(2000);
        const words = await iconWords(screen.display, window);
        const wrong = words.length !== expected.length ? -1 : words.findIndex((word, index) => word !== expected[index]);
        found.push(wrong === -1 && words.length === expected.length ? 'whole' : `${words.length} words, ${String(words[0])}x${String(words[1])}, first wrong at ${wrong}`);
      } finally {
        running.signal('SIGTERM');
        await running.waitForExit();
      }
    }
    assert.deepEqual(found, Array.from({ length: found.length }, () => 'whole'));
  });
});
