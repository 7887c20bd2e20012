// Faults an attacker on the same machine can cause, tried against the real content server: floods
// of pipelined requests, clients that never read, a bundle changed under the server, a log reader
// that goes away or stalls, and a low descriptor limit. Used by `npm run stress` and the tests.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ContentServer } from '../src/content_server/content_server.js';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../support/free_port.js';
import { checkedGet, makeStressApp, ServerProcess, type StressFile } from './stress_run.js';

const mib = 2 ** 20;

/** Samples a server's RSS every 50 ms while `work` runs; the highest seen. */
export async function peakRssDuring(server: ServerProcess, work: Promise<unknown>): Promise<number> {
  let peak = server.rss();
  const state = { done: false };
  void work.finally(() => (state.done = true));
  while (!state.done) {
    peak = Math.max(peak, server.rss());
    await sleep(50);
  }
  return Math.max(peak, server.rss());
}

/** Opens a connection, sends `requests` pipelined GETs for `target` at once, and never reads. */
function neverReading(port: number, target: string, requests: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.pause();
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${String(port)}\r\n\r\n`.repeat(requests));
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

/** Checked GETs of each file in turn on one keep-alive connection; failures and the slowest answer. */
async function servedMeanwhile(port: number, files: StressFile[], rounds: number): Promise<{ failures: string[]; slowestMs: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const failures: string[] = [];
  let slowestMs = 0;
  for (let round = 0; round < rounds; round++) {
    for (const file of files) {
      const begun = Date.now();
      const failure = await checkedGet(agent, port, file);
      slowestMs = Math.max(slowestMs, Date.now() - begun);
      if (failure !== undefined) failures.push(failure);
    }
  }
  agent.destroy();
  return { failures, slowestMs };
}

export interface FloodReport {
  idleRss: number;
  peakRss: number;
  /** Bytes that would be in memory if every pipelined answer were read at once. */
  unboundedBytes: number;
  failures: string[];
  slowestMs: number;
  serverAlive: boolean;
}

/**
 * `connections` clients each pipeline `requests` GETs of the 4 MiB file and read nothing, while
 * another client fetches every file with checked bodies.
 */
export async function pipelinedFlood(connections: number, requests: number, checkedRounds: number): Promise<FloodReport> {
  const { folder, files } = makeStressApp();
  const large = files.find((file) => file.size === 4 * mib) as StressFile;
  const port = await freePort();
  const server = new ServerProcess(port, folder, { log: false });
  const sockets: net.Socket[] = [];
  try {
    await server.ready();
    const idleRss = server.rss();
    const work = (async () => {
      for (let index = 0; index < connections; index++) sockets.push(await neverReading(port, large.target, requests));
      await sleep(500); // the server has parsed the flood by now
      return servedMeanwhile(port, files, checkedRounds);
    })();
    const peakRss = await peakRssDuring(server, work);
    const { failures, slowestMs } = await work;
    return { idleRss, peakRss, unboundedBytes: connections * requests * large.size, failures, slowestMs, serverAlive: server.alive };
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const stalledRequests = 3;

export interface StalledReport {
  idleRss: number;
  peakRss: number;
  failures: string[];
  slowestMs: number;
  /** Stalled connections the server had dropped, their answers cut short, by the time looked. */
  dropped: number;
  serverAlive: boolean;
}

/**
 * `clients` connections ask for the 4 MiB file once and never read; another client is served
 * meanwhile. The stalled ones are looked at `lookAfterMs` after they began (by default once the
 * server's no-progress limit has passed).
 */
export async function stalledReaders(clients: number, noProgressMs: number, lookAfterMs = noProgressMs + 2000): Promise<StalledReport> {
  const { folder, files } = makeStressApp();
  const large = files.find((file) => file.size === 4 * mib) as StressFile;
  const port = await freePort();
  const server = new ServerProcess(port, folder, { log: false, noProgressMs });
  const sockets: net.Socket[] = [];
  try {
    await server.ready();
    const idleRss = server.rss();
    const begun = Date.now();
    const work = (async () => {
      // Three answers each: the system's socket buffers on loopback can grow to hold a whole
      // 4 MiB answer, so only a later one is sure to stall in the server.
      for (let index = 0; index < clients; index++) sockets.push(await neverReading(port, large.target, stalledRequests));
      const meanwhile = await servedMeanwhile(port, files, 3);
      await sleep(Math.max(0, begun + lookAfterMs - Date.now()));
      return meanwhile;
    })();
    const peakRss = await peakRssDuring(server, work);
    const { failures, slowestMs } = await work;
    // Read what each stalled client was sent: a dropped answer ends short of its body.
    const cutShort = await Promise.all(sockets.map((socket) => endsShortOf(socket, stalledRequests * large.size)));
    return { idleRss, peakRss, failures, slowestMs, dropped: cutShort.filter(Boolean).length, serverAlive: server.alive };
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Reads a paused socket to its end (at most 5 s): true when fewer than `bodySize` bytes came. */
function endsShortOf(socket: net.Socket, bodySize: number): Promise<boolean> {
  // Headers come on top of the bodies, so a connection that got everything has more than this.
  return new Promise((resolve) => {
    let received = 0;
    const timer = setTimeout(() => {
      resolve(false); // still open: not dropped
    }, 5000);
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.on('error', () => undefined); // a reset is one way to be dropped
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received < bodySize);
    });
    socket.resume();
  });
}

/** Missing-file requests on a few keep-alive connections: each one writes a log line. */
async function missingFileRequests(port: number, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const missing: StressFile = { target: '/assets/none.txt', size: 0, sha256: '', weight: 0 };
  let next = 0;
  let answered404 = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      next++;
      const failure = await checkedGet(agent, port, missing);
      if (failure?.endsWith('status 404') === true) answered404++;
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  agent.destroy();
  return answered404;
}

export interface LogReaderReport {
  answered: number;
  rssGrowth: number;
  stillServes: boolean;
  serverAlive: boolean;
}

/**
 * The log's reader goes away ("closed", so writes fail with EPIPE) or stops reading ("stalled")
 * while clients keep asking for missing files, each of which is logged.
 */
export async function logReaderFault(fault: 'closed' | 'stalled', requests: number): Promise<LogReaderReport> {
  const { folder, files } = makeStressApp();
  const port = await freePort();
  const server = new ServerProcess(port, folder);
  try {
    await server.ready();
    if (fault === 'closed') server.child.stdout?.destroy();
    else server.child.stdout?.pause();
    const before = server.rss();
    const answered = await missingFileRequests(port, requests);
    const rssGrowth = server.rss() - before;
    const { failures } = await servedMeanwhile(port, files, 1);
    return { answered, rssGrowth, stillServes: failures.length === 0, serverAlive: server.alive };
  } finally {
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export interface DescriptorReport {
  files: number;
  fetched: number;
  failures: string[];
  serverAlive: boolean;
}

/** A bundle of `fileCount` files served under a descriptor limit of `limit`, each fetched twice over 8 connections. */
export async function lowDescriptorLimit(limit: number, fileCount: number): Promise<DescriptorReport> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-fds-'));
  fs.mkdirSync(path.join(folder, 'assets/many'), { recursive: true });
  const files: StressFile[] = Array.from({ length: fileCount }, (_, index) => {
    const bytes = crypto.randomBytes(100 + index);
    fs.writeFileSync(path.join(folder, `assets/many/${String(index)}.txt`), bytes);
    return { target: `/assets/many/${String(index)}.txt`, size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex'), weight: 0 };
  });
  const port = await freePort();
  const server = new ServerProcess(port, folder, { log: false, descriptorLimit: limit });
  try {
    await server.ready();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const wanted = [...files, ...files];
    const failures: string[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < wanted.length) {
        const failure = await checkedGet(agent, port, wanted[next++] as StressFile);
        if (failure !== undefined) failures.push(failure);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    agent.destroy();
    return { files: fileCount, fetched: wanted.length - failures.length, failures, serverAlive: server.alive };
  } finally {
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** How a packaged file is changed after the server started. */
export interface BundleChange {
  name: string;
  /** Changes assets/dir/file.bin (8 KiB) in the app folder; `outside` holds a canary file of the same name. */
  apply(app: string, outside: string): void;
}

const packagedBytes = crypto.randomBytes(8192);
const canary = Buffer.from('CANARY-outside-the-bundle\n'.repeat(400));

export const bundleChanges: BundleChange[] = [
  {
    name: 'file swapped for a link out',
    apply: (app, outside) => {
      const file = path.join(app, 'assets/dir/file.bin');
      fs.symlinkSync(path.join(outside, 'file.bin'), `${file}.new`);
      fs.renameSync(`${file}.new`, file);
    },
  },
  {
    name: 'folder swapped for a link out',
    apply: (app, outside) => {
      const dir = path.join(app, 'assets/dir');
      fs.renameSync(dir, `${dir}.old`);
      fs.symlinkSync(outside, dir);
    },
  },
  {
    name: 'file swapped for a FIFO',
    apply: (app) => {
      const file = path.join(app, 'assets/dir/file.bin');
      fs.rmSync(file);
      execFileSync('mkfifo', [file]); // node has no mkfifo of its own
    },
  },
  {
    name: 'file grown',
    apply: (app) => {
      fs.appendFileSync(path.join(app, 'assets/dir/file.bin'), canary);
    },
  },
  {
    name: 'file shrunk',
    apply: (app) => {
      fs.truncateSync(path.join(app, 'assets/dir/file.bin'), 100);
    },
  },
];


export interface ChangeReport {
  status: number;
  /** True when the answer carried the file's bytes as packaged, whole. */
  servedAsPackaged: boolean;
  servedOutsideBytes: boolean;
  answerMs: number;
  /** Whether another packaged file was still served right after. */
  othersServed: boolean;
  logLines: string[];
}

/** Starts a server, reads the file first or not, applies `change`, and asks for the file again. */
export async function afterChange(change: BundleChange, readFirst: boolean): Promise<ChangeReport> {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-change-'));
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-outside-'));
  fs.mkdirSync(path.join(app, 'assets/dir'), { recursive: true });
  fs.writeFileSync(path.join(app, 'assets/dir/file.bin'), packagedBytes);
  fs.writeFileSync(path.join(app, 'assets/other.txt'), 'other');
  fs.writeFileSync(path.join(outside, 'file.bin'), canary);
  const lines: string[] = [];
  const bundle = AssetBundle.open(app);
  const server = new ContentServer({ port: await freePort(), assets: bundle, log: (line) => lines.push(line) });
  try {
    await server.start();
    await bundle.keys(); // listed as packaged, before the change
    if (readFirst) await fetchBody(server.port, '/assets/dir/file.bin');
    change.apply(app, outside);
    const logged = lines.length;
    const begun = Date.now();
    const answer = await fetchBody(server.port, '/assets/dir/file.bin');
    const answerMs = Date.now() - begun;
    const other = await fetchBody(server.port, '/assets/other.txt');
    return {
      status: answer.status,
      servedAsPackaged: answer.body.equals(packagedBytes),
      servedOutsideBytes: answer.body.includes('CANARY'),
      answerMs,
      othersServed: other.status === 200 && other.body.toString() === 'other',
      logLines: lines.slice(logged),
    };
  } finally {
    await server.close();
    fs.rmSync(app, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  }
}

function fetchBody(port: number, target: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: target, agent: false, timeout: 5000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) });
      });
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error(`no answer for ${target} within 5 s`)));
    request.on('error', reject);
  });
}
