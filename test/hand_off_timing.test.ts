import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromiumEngine } from '../src/platform/desktop/chromium/chromium_engine.js';
import type { DevelopmentPage, EngineWindow } from '../src/platform/desktop/engine.js';
import { until } from './helpers/wait_for.js';

const page = '<!doctype html><title>timing</title><link rel="icon" href="data:,"><body style="margin:0;height:100vh">';

/** Keeps this process busy for `ms`: what a loaded machine does to the app between two events. */
function busyFor(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // nothing: the event loop is held
  }
}

describe('a hand-off on a busy machine', () => {
  let folder: string;
  let server: http.Server;
  let window: EngineWindow;
  let watched: DevelopmentPage | undefined;
  let url = '';
  const savedPath = process.env.PATH;
  before(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-hand-off-timing-'));
    // The desktop's xdg-open, as the app finds it on PATH: a stand-in that writes down what it got.
    await fs.mkdir(path.join(folder, 'bin'));
    await fs.writeFile(path.join(folder, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> '${path.join(folder, 'opened')}'\n`, { mode: 0o755 });
    process.env.PATH = `${path.join(folder, 'bin')}:${savedPath ?? ''}`;
    server = http.createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end(page));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    url = `http://localhost:${port}/assets/index.html`;
    const engine = await chromiumEngine.prepare(process.env);
    window = await engine.open({
      url,
      headless: true,
      size: { width: 800, height: 600 },
      viewport: undefined,
      background: '#000000',
      colourScheme: 'light',
      language: 'en-US',
      developerTools: false,
      folders: { data: path.join(folder, 'data'), profile: path.join(folder, 'data', 'profile'), cache: path.join(folder, 'cache') },
      onPage: (opened) => {
        watched = opened;
        return Promise.resolve();
      },
    });
  });
  after(async () => {
    process.env.PATH = savedPath;
    await window.close();
    await new Promise((resolve) => server.close(resolve));
    await fs.rm(folder, { recursive: true, force: true });
  });

  it("gives a click to the site the page went to after it, not to one it asked for before that the app saw late", async () => {
    const protocol = watched?.protocol ?? assert.fail('no page protocol');
    // The window's page, not the blank one the browser shows before it.
    const loaded = `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`;
    await until(async () => (await protocol.call('Runtime.evaluate', { expression: loaded, returnByValue: true })).result.value === true, 'the page loaded');
    const opened = async (): Promise<string[]> => (await fs.readFile(path.join(folder, 'opened'), 'utf8').catch(() => '')).split('\n').filter(Boolean);
    // The page asks for another site, then the player clicks, and only then does the app get to
    // the page's request: this process is held from the page's request until after the click.
    // (Commands go out as they are called; what comes back waits for the held event loop.)
    const asked = protocol.call('Runtime.evaluate', { expression: "location.href = 'https://elsewhere.test/before-the-click'" });
    busyFor(1000);
    const pressed = protocol.call('Input.dispatchMouseEvent', { type: 'mousePressed', x: 100, y: 100, button: 'left', clickCount: 1 });
    const released = protocol.call('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 100, y: 100, button: 'left', clickCount: 1 });
    busyFor(1000);
    await Promise.all([asked, pressed, released]);
    // The site asked for after the click gets it.
    await protocol.call('Runtime.evaluate', { expression: "location.href = 'https://elsewhere.test/after-the-click'" });
    await until(async () => (await opened()).length > 0, 'a hand-off');
    assert.deepEqual(await opened(), ['https://elsewhere.test/after-the-click']);
  });
});
