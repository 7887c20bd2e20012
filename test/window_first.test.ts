import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { ContentServer } from '../src/content_server/content_server.js';
import { servingLimits } from '../src/content_server/serving_limits.js';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import { WindowPass } from '../src/platform/window_pass.js';
import { freePort } from '../support/free_port.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';

const mib = 2 ** 20;
const level = Buffer.alloc(mib, 0x4c);
// What "the usual time" is allowed to stretch to on a busy machine: an unhindered fetch of this
// file takes a few milliseconds (1.2 s was seen at a load average of 64), and a fetch held up by
// the attack waits for the 5 s limit on stalled answers.
const usualMs = 2500;

/**
 * A client that pipelines `count` requests for `target` and never reads a byte of the answers:
 * each of its connections holds an answer, and its memory, for as long as the server lets it.
 */
function pipeliningClient(port: number, target: string, count: number): net.Socket {
  const socket = net.connect(port, '127.0.0.1');
  socket.pause();
  socket.on('error', () => undefined); // reset when the server drops it: that is the point
  socket.on('connect', () => {
    socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost:${String(port)}\r\n\r\n`.repeat(count));
  });
  return socket;
}

interface Fetched {
  status: number;
  length: number;
  ms: number;
}

/** One GET on `agent`'s keep-alive connections, timed; a failure, or no answer within three times the usual, is status 0. */
function timedGet(port: number, agent: http.Agent, target: string, cookie: string | undefined): Promise<Fetched> {
  const started = performance.now();
  return new Promise((resolve) => {
    const headers: http.OutgoingHttpHeaders = { host: `localhost:${String(port)}` };
    if (cookie !== undefined) headers.cookie = cookie;
    const outgoing = http.get({ host: '127.0.0.1', port, path: target, agent, headers, timeout: 3 * usualMs }, (incoming) => {
      let length = 0;
      incoming.on('data', (chunk: Buffer) => (length += chunk.length));
      incoming.on('end', () => {
        resolve({ status: incoming.statusCode ?? 0, length, ms: performance.now() - started });
      });
      incoming.on('error', () => {
        resolve({ status: 0, length, ms: performance.now() - started });
      });
    });
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => {
      resolve({ status: 0, length: 0, ms: performance.now() - started });
    });
  });
}

function openConnections(server: ContentServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.server?.getConnections((error, count) => {
      if (error) reject(error);
      else resolve(count);
    });
  });
}

describe('the window pass', () => {
  it('is carried only by a Cookie header holding it exactly, among any others', () => {
    const pass = new WindowPass();
    const carried = (...headers: string[]): boolean => pass.carriedBy({ rawHeaders: headers } as unknown as http.IncomingMessage);
    const cookie = `${pass.cookieName}=${pass.value}`;
    assert.equal(carried('Host', 'localhost:8080', 'Cookie', cookie), true);
    assert.equal(carried('cookie', `a=1; ${cookie}; b=2`), true);
    assert.equal(carried('Cookie', 'a=1', 'COOKIE', `${cookie} `), true);
    assert.equal(carried('Host', 'localhost:8080'), false);
    assert.equal(carried('Cookie', `${pass.cookieName}=${'x'.repeat(pass.value.length)}`), false);
    assert.equal(carried('Cookie', `${cookie}x`), false);
    assert.equal(carried('Cookie', pass.value), false);
    assert.equal(carried('X-Cookie', cookie), false);
    assert.equal(carried('Cookie', `${pass.cookieName}=${new WindowPass().value}`), false, "another run's pass");
  });
});

describe('the window is served whatever another loopback client does', () => {
  let app: FixtureApp;
  let server: ContentServer;
  const pass = new WindowPass();
  const attack: net.Socket[] = [];

  before(async () => {
    app = await makeFixtureApp({ 'assets/index.html': 'entry', 'assets/level.bin': level });
    // A small cap and budget, so that one test client can hold them all, as thousands could the real ones.
    const limits = { ...servingLimits, maxConnections: 24, smallAnswerBudget: 2 * mib };
    server = new ContentServer({ port: await freePort(), assets: AssetBundle.open(app.folder), log: () => undefined, limits, windowPass: pass });
    await server.start();
  });
  after(async () => {
    for (const socket of attack) socket.destroy();
    await server.close();
    await app.remove();
  });

  /** Fetches the level every 100 ms, `count` times, as a page would, while the attack goes on. */
  async function pageFetches(cookie: string | undefined, count: number): Promise<Fetched[]> {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
    const fetches: Promise<Fetched>[] = [];
    try {
      for (let index = 0; index < count; index++) {
        fetches.push(timedGet(server.port, agent, '/assets/level.bin', cookie));
        // The attack goes on: a fresh pipelining connection now and then, each making room for itself.
        attack.push(pipeliningClient(server.port, '/assets/level.bin', 200));
        await delay(100);
      }
      return await Promise.all(fetches);
    } finally {
      agent.destroy();
    }
  }

  it('answers the window in the usual time, never drops its connections, and lets a fresh client in', { timeout: 60_000 }, async () => {
    // Twice the cap of connections, each holding a stalled answer: the first ones go to make room.
    for (let index = 0; index < 48; index++) attack.push(pipeliningClient(server.port, '/assets/level.bin', 200));
    await Promise.all(attack.map((socket) => once(socket, 'connect')));
    for (const deadline = performance.now() + 10_000; (await openConnections(server)) > 24; ) {
      assert.ok(performance.now() < deadline, 'the server never came back down to its cap');
      await delay(20);
    }

    // Without the pass, a client is held up behind the stalled answers (this is the attack working).
    const plain = await pageFetches(undefined, 10);
    assert.ok(
      plain.some((fetched) => fetched.status !== 200 || fetched.ms > usualMs),
      `a client without the pass was never held up: ${JSON.stringify(plain.map((fetched) => Math.round(fetched.ms)))} ms`,
    );

    const window = await pageFetches(`other=1; ${pass.cookieName}=${pass.value}`, 30);
    for (const fetched of window) assert.deepEqual([fetched.status, fetched.length], [200, level.length], JSON.stringify(window));
    const slowest = Math.max(...window.map((fetched) => fetched.ms));
    assert.ok(slowest < usualMs, `the window waited ${Math.round(slowest)} ms for a fetch`);

    // A fresh client without the pass gets a connection and a small answer all the same.
    const fresh = await timedGet(server.port, new http.Agent({ keepAlive: false }), '/assets/index.html', undefined);
    assert.deepEqual([fresh.status, fresh.length], [200, 5]);
  });
});
