import assert from 'node:assert/strict';
import net from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { loopbackPort } from '../src/content_server/content_server.js';
import { AppProcess, packageApp, reports, stopLeftoverApps } from './helpers/app_process.js';

const levelSize = 2 ** 20;
const fetches = 30;

// After a second (the attack is under way by then), the page fetches a file too large to be kept
// in memory every 100 ms, as a game loading its levels would, and reports how it went.
const fetchingPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>fetching</title><link rel="icon" href="data:,"></head>
<body><script>
  const report = (what) => fetch('/report/' + encodeURIComponent(JSON.stringify(what))).catch(() => {});
  const times = [];
  let failures = 0;
  const one = async () => {
    const started = performance.now();
    try {
      const answer = await fetch('level.bin', { cache: 'no-store' });
      const bytes = await answer.arrayBuffer();
      if (answer.status !== 200 || bytes.byteLength !== ${levelSize}) failures++;
    } catch {
      failures++;
    }
    times.push(Math.round(performance.now() - started));
    if (times.length === ${fetches}) report({ failures, slowest: Math.max(...times), times });
  };
  setTimeout(() => {
    for (let index = 0; index < ${fetches}; index++) setTimeout(one, index * 100);
  }, 1000);
</script></body></html>`;

/** A connection that pipelines requests for the level and never reads: it holds an answer and its memory. */
function pipelining(): net.Socket {
  const socket = net.connect(loopbackPort, '127.0.0.1');
  socket.pause();
  socket.on('error', () => undefined); // reset when the server makes room: that is the point
  socket.on('connect', () => {
    socket.write(`GET /assets/level.bin HTTP/1.1\r\nHost: localhost:${String(loopbackPort)}\r\n\r\n`.repeat(200));
  });
  return socket;
}

describe("the app's window while another loopback client holds the server", () => {
  let fixture: { folder: string; remove(): Promise<void> };
  const attack: net.Socket[] = [];
  before(async () => {
    fixture = await packageApp({ 'index.html': fetchingPage, 'level.bin': Buffer.alloc(levelSize, 0x4c) });
  });
  afterEach(async () => {
    for (const socket of attack) socket.destroy();
    attack.length = 0;
    await stopLeftoverApps();
  });
  after(() => fixture.remove());

  it('gets every answer in the usual time while a client pipelines and never reads', { timeout: 90_000 }, async () => {
    const app = new AppProcess(fixture.folder);
    await app.waitForLine(`Server running on http://localhost:${String(loopbackPort)}`);
    // 128 connections, each holding a 1 MiB answer it never reads: twice the memory the server
    // gives such answers, so others wait for it; a fresh one every 100 ms after that. (Filling
    // every connection slot as well is shown with a lower cap in window_first.test.ts.)
    for (let index = 0; index < 128; index++) attack.push(pipelining());
    let reported: Record<string, unknown> | undefined;
    for (const deadline = performance.now() + 60_000; reported === undefined; ) {
      assert.ok(performance.now() < deadline, `the page never reported:\n${app.transcript()}`);
      attack.push(pipelining());
      await delay(100);
      reported = reports(app)[0];
    }
    assert.equal(reported.failures, 0, JSON.stringify(reported));
    // A fetch held up by the attack waits for the 5 s limit on stalled answers, or fails.
    assert.ok((reported.slowest as number) < 1000, JSON.stringify(reported));
    app.signal('SIGTERM');
    assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
  });
});
