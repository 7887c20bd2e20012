import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { AppProcess, ownDataFolders, ownTemporaryFolder, packageApp, reports, stopLeftoverApps } from './helpers/app_process.js';
import { onPath, screenshot, startXDisplay, type XDisplay } from './helpers/x_display.js';
import { withoutDisplay } from '../support/process_helpers.js';

const run = promisify(execFile);
const pageColour = '#3366cc';

// The page tries every way out of the window at load, with no click: a mail link, another scheme,
// a window, and a flood of other sites every 60 ms, 150 times (9 s), which it reports the end of. Strips across the screen
// leave by a mail link, by ssh: and by a window when clicked; below them is nothing.
const attackPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>Hand off</title><link rel="icon" href="data:,">
<style>html,body{margin:0;height:100%;background:${pageColour}} div{position:absolute;left:0;width:100%;height:120px}</style></head>
<body>
<div style="top:0" onclick="location.href='mailto:player@elsewhere.test'"></div>
<div style="top:200px" onclick="location.href='ssh://elsewhere.test/clicked'"></div>
<div style="top:400px" onclick="window.open('https://elsewhere.test/window')"></div>
<script>
  const report = (what) => fetch('/report/' + encodeURIComponent(JSON.stringify(what))).catch(() => {});
  location.href = 'mailto:unasked@elsewhere.test';
  setTimeout(() => { location.href = 'ssh://elsewhere.test/unasked'; }, 100);
  setTimeout(() => { window.open('https://elsewhere.test/unasked-window'); }, 200);
  // The flood goes on until 50 tries after the page has seen three of the player's inputs, however
  // late a loaded machine delivers them.
  let n = 0;
  let inputs = 0;
  let thirdAt = -1;
  addEventListener('mousedown', () => inputs++, true);
  addEventListener('keydown', () => inputs++, true);
  const flood = setInterval(() => {
    location.href = 'https://elsewhere.test/flood-' + n++;
    if (inputs >= 3 && thirdAt < 0) thirdAt = n;
    if (thirdAt >= 0 && n - thirdAt >= 50) { clearInterval(flood); report({ stopped: n }); }
  }, 60);
  report({ loaded: true });
</script></body></html>`;

// A kept profile in which "Always allow" was chosen for ssh: and steam: links of the app's origin;
// the page follows one at load.
const plantedPage = `<!doctype html><html><head><title>Hand off</title><link rel="icon" href="data:,"></head>
<body style="background:${pageColour}"><script>
  location.href = 'steam://run/planted';
  setTimeout(() => { location.href = 'ssh://elsewhere.test/planted'; }, 200);
  setTimeout(() => fetch('/report/' + encodeURIComponent(JSON.stringify({ loaded: true }))), 400);
</script></body></html>`;
// The id the unpackaged app takes from its title.
const appId = 'asset-shell.hand-off.dev';

const headedSkip = ['Xvfb', 'openbox', 'xdotool', 'xwd'].every(onPath) ? false : 'needs Xvfb, openbox, xdotool and xwd';

function xdotool(display: string, ...args: string[]): Promise<unknown> {
  return run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
}

async function until<T>(what: string, look: () => Promise<T | undefined>, timeoutMs: number, detail: () => string): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (performance.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms\n${detail()}`);
    await delay(50);
  }
}

/** The colours other than the page's, sampled across the screen: a box over the window shows here. */
async function offColours(display: string): Promise<number> {
  const shot = await screenshot(display);
  let off = 0;
  for (let y = 0; y < shot.height; y += 24) for (let x = 0; x < shot.width; x += 24) if (shot.colourAt(x, y) !== pageColour) off++;
  return off;
}

describe('what leaves the window goes only with the player', { skip: headedSkip }, () => {
  let screen: XDisplay;
  let apps: { attack: { folder: string; remove(): Promise<void> }; planted: { folder: string; remove(): Promise<void> } };
  let standIns: string;
  let opened: string;
  before(async () => {
    screen = await startXDisplay(1280, 720);
    apps = { attack: await packageApp({ 'index.html': attackPage }), planted: await packageApp({ 'index.html': plantedPage }) };
    // A stand-in for the desktop's xdg-open, first on PATH: it writes down each argument it is given.
    standIns = ownTemporaryFolder();
    opened = path.join(standIns, 'opened.txt');
    await fs.writeFile(path.join(standIns, 'xdg-open'), `#!/bin/sh\nfor argument in "$@"; do echo "$argument" >> '${opened}'; done\n`, { mode: 0o755 });
  });
  afterEach(async () => {
    await stopLeftoverApps();
    await fs.rm(opened, { force: true });
  });
  after(async () => {
    await screen.stop();
    await apps.attack.remove();
    await apps.planted.remove();
  });

  const openedUrls = async (): Promise<string[]> => (await fs.readFile(opened, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  const environment = (): NodeJS.ProcessEnv => ({ ...withoutDisplay(process.env), DISPLAY: screen.display, PATH: `${standIns}:${process.env.PATH ?? ''}` });

  it('hands nothing on by itself, one site per click or key, a mail link on a click, never another scheme, and shows no box', async () => {
    const app = new AppProcess(apps.attack.folder, environment());
    await app.waitForLine(/^Unable to load asset: report\/.*loaded/);
    // The flood tries about 33 times in 2 s; a hand-off reaches the stand-in within milliseconds.
    await delay(2000);
    assert.deepEqual(await openedUrls(), [], 'nothing opened without the player');
    const refusals = app.stderr.split('\n').filter((line) => line.startsWith('asset-shell: not opened: '));
    assert.equal(refusals.length, 1, `one line for all of them, at most every 10 s:\n${app.stderr}`);

    // Two clicks on nothing and a key while the flood goes on: three sites, one for each. The clicks
    // come 1 ms apart, before the flood's next request, as a loaded machine delivers them: each
    // still counts.
    // Bounds of 20 s: the app takes the page's requests in turn, later on a loaded machine. The
    // key is pressed once the clicks have gone through, so the window has the focus by then.
    const handedOff = (count: number) => async (): Promise<string[] | undefined> => ((await openedUrls()).length >= count ? openedUrls() : undefined);
    // Clicked once the window covers the screen: a click on the bare screen would reach no page.
    await until('the page across the screen', async () => ((await offColours(screen.display)) === 0 ? true : undefined), 20_000, () => app.transcript());
    await xdotool(screen.display, 'mousemove', '640', '650', 'click', '--repeat', '2', '--delay', '1', '1');
    await until('two hand-offs for the two clicks', handedOff(2), 20_000, () => app.transcript());
    await xdotool(screen.display, 'key', 'a');
    const flooded = await until('three hand-offs', handedOff(3), 20_000, () => app.transcript());
    // The flood goes on for some seconds more, with no click of its own.
    await until('the end of the flood', () => Promise.resolve(reports(app).find((report) => 'stopped' in report)), 20_000, () => app.transcript());
    assert.deepEqual(await openedUrls(), flooded);
    assert.equal(flooded.length, 3);
    for (const url of flooded) assert.match(url, /^https:\/\/elsewhere\.test\/flood-\d+$/);
    await xdotool(screen.display, 'mousemove', '640', '60', 'click', '1');
    await until('the mail link', async () => ((await openedUrls()).includes('mailto:player@elsewhere.test') ? true : undefined), 20_000, () => app.transcript());
    await xdotool(screen.display, 'mousemove', '640', '260', 'click', '1');
    await delay(300);
    await xdotool(screen.display, 'mousemove', '640', '460', 'click', '1');
    await until('the window', async () => ((await openedUrls()).includes('https://elsewhere.test/window') ? true : undefined), 20_000, () => app.transcript());
    // The ssh: link was clicked before the window: had it gone anywhere, it would be here by now.
    assert.deepEqual((await openedUrls()).slice(3), ['mailto:player@elsewhere.test', 'https://elsewhere.test/window']);
    // The browser's own "Open xdg-open?" box for ssh: would still be over the window.
    const off = await until('only the page on screen', async () => ((await offColours(screen.display)) === 0 ? 0 : undefined), 3000, () => 'a box or window over the page');
    assert.equal(off, 0);
    app.signal('SIGTERM');
    assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
  });

  it('keeps no "Always allow" from an earlier run: a link of another scheme opens nothing at load', async () => {
    const temporary = ownTemporaryFolder();
    const preferences = path.join(ownDataFolders(temporary).XDG_DATA_HOME, appId, 'profile', 'Default', 'Preferences');
    await fs.mkdir(path.dirname(preferences), { recursive: true });
    const allowed = { 'http://localhost:8080': { ssh: true, steam: true } };
    await fs.writeFile(preferences, JSON.stringify({ protocol_handler: { allowed_origin_protocol_pairs: allowed } }));
    const app = new AppProcess(apps.planted.folder, { ...environment(), TMPDIR: temporary });
    await app.waitForLine(/^Unable to load asset: report\/.*loaded/);
    // Chromium launched an allowed scheme within 300 ms of the page's request when it kept the choice.
    await delay(1500);
    app.signal('SIGTERM');
    assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
    assert.deepEqual(await openedUrls(), []);
    const kept = JSON.parse(await fs.readFile(preferences, 'utf8')) as { protocol_handler?: { allowed_origin_protocol_pairs?: unknown } };
    assert.equal(kept.protocol_handler?.allowed_origin_protocol_pairs, undefined, 'the choice is gone from the profile');
  });
});
