// Attacks on the server's limits from a client on the same machine: files larger than memory, a
// crowd of sockets that send nothing, requests for other hosts, and keys made to flood or forge
// the log. Each runs the real content server in a process of its own. Used by `npm run stress`.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { OutputLines, repositoryFolder, stopChild } from '../support/process_helpers.js';
import { freePort } from '../support/free_port.js';
import { peakRssDuring } from './hardening_run.js';
import { checkedGet, makeStressApp, ServerProcess, type StressFile } from './stress_run.js';

const mib = 2 ** 20;

export interface LargeFileReport {
  size: number;
  idleRss: number;
  peakRss: number;
  /** RSS a second after the answers ended. */
  afterRss: number;
  failures: string[];
  seconds: number;
}

/** Writes a file of `size` bytes, each MiB of it different, and returns its SHA-256. */
function writeLargeFile(file: string, size: number): string {
  const block = crypto.randomBytes(mib);
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  try {
    for (let offset = 0; offset < size; offset += mib) {
      block.writeBigUInt64LE(BigInt(offset), 0); // each MiB its own: parts sent out of order show
      const part = block.subarray(0, Math.min(mib, size - offset));
      fs.writeSync(fd, part);
      hash.update(part);
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** `clients` GETs at once of one file of `size` bytes, every body checked, the server's memory sampled. */
export async function largeFileGets(size: number, clients: number): Promise<LargeFileReport> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-large-'));
  fs.mkdirSync(path.join(folder, 'assets'));
  const file: StressFile = { target: '/assets/huge.bin', size, weight: 0, sha256: writeLargeFile(path.join(folder, 'assets/huge.bin'), size) };
  const port = await freePort();
  const server = new ServerProcess(port, folder, { log: false });
  try {
    await server.ready();
    const idleRss = server.rss();
    const begun = Date.now();
    const agent = new http.Agent({ keepAlive: false });
    const work = Promise.all(Array.from({ length: clients }, () => checkedGet(agent, port, file, 120_000)));
    const peakRss = await peakRssDuring(server, work);
    const failures = (await work).filter((failure): failure is string => failure !== undefined);
    const seconds = (Date.now() - begun) / 1000;
    await sleep(1000);
    return { size, idleRss, peakRss, afterRss: server.rss(), failures, seconds };
  } finally {
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export interface IdleCrowdReport {
  /** Sockets the crowd held open at the most, all processes together. */
  held: number;
  /** Connections the crowd made in all, counting those made again after the server closed one. */
  connects: number;
  answers: number;
  failures: string[];
  slowestMs: number;
  serverAlive: boolean;
}

// The descriptor limit here cannot be raised past its hard limit (no CAP_SYS_RESOURCE), so the
// crowd is shared among processes that each stay under it.
const socketsPerHolder = 12_000;

/**
 * `sockets` connections that send nothing, held open by processes of their own for `seconds`
 * (each one the server closes is opened again at once), while a real client asks for a file on a
 * fresh connection every 200 ms; the server runs under a descriptor limit below the crowd's size.
 */
export async function idleCrowd(sockets: number, seconds: number, serverDescriptorLimit: number): Promise<IdleCrowdReport> {
  const { folder, files } = makeStressApp();
  const small = files.find((file) => file.size === 1024) as StressFile;
  const port = await freePort();
  const server = new ServerProcess(port, folder, { log: false, descriptorLimit: serverDescriptorLimit });
  const holders: ReturnType<typeof spawn>[] = [];
  try {
    await server.ready();
    const outputs: OutputLines[] = [];
    for (let left = sockets, index = 0; left > 0; left -= socketsPerHolder, index++) {
      const count = Math.min(left, socketsPerHolder);
      const holder = spawn(process.execPath, [path.join(repositoryFolder, 'dist/stress/socket_holder.js'), String(port), String(count), String(seconds), String(index)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      holders.push(holder);
      outputs.push(new OutputLines(holder.stdout));
    }
    const failures: string[] = [];
    let answers = 0;
    let slowestMs = 0;
    const until = Date.now() + seconds * 1000;
    while (Date.now() < until) {
      const begun = Date.now();
      const failure = await checkedGet(new http.Agent({ keepAlive: false }), port, small, 10_000);
      slowestMs = Math.max(slowestMs, Date.now() - begun);
      if (failure === undefined) answers++;
      else failures.push(failure);
      await sleep(200);
    }
    const reports = await Promise.all(outputs.map((output) => output.waitFor(/^held \d+ connects \d+$/, { timeoutMs: (seconds + 20) * 1000 })));
    const figures = reports.map((line) => line.split(' ').map(Number));
    return {
      held: figures.reduce((sum, figure) => sum + (figure[1] ?? 0), 0),
      connects: figures.reduce((sum, figure) => sum + (figure[3] ?? 0), 0),
      answers,
      failures,
      slowestMs,
      serverAlive: server.alive,
    };
  } finally {
    for (const holder of holders) await stopChild(holder);
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export interface LogFloodReport {
  requests: number;
  /** Answers with the status expected of each request. */
  expectedAnswers: number;
  /** Bytes the server wrote to its log while the requests came, and how long they took. */
  logBytes: number;
  seconds: number;
  /** Lines that said how many were left out, and the count they gave. */
  leftOutCounted: number;
  ownHostServed: boolean;
  serverAlive: boolean;
}

/**
 * `requests` requests on 16 keep-alive connections that each make the server log a line: for
 * another host (`misdirected`), or for a missing file with a `keyLength`-character key.
 */
export async function logFlood(kind: 'misdirected' | 'long keys', requests: number, keyLength = 4000): Promise<LogFloodReport> {
  const { folder, files } = makeStressApp();
  const small = files.find((file) => file.size === 1024) as StressFile;
  const port = await freePort();
  const server = new ServerProcess(port, folder);
  try {
    await server.ready();
    const linesBefore = server.lines.length;
    const begun = Date.now();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const wanted = kind === 'misdirected' ? 421 : 404;
    let next = 0;
    let expectedAnswers = 0;
    const worker = async (): Promise<void> => {
      while (next < requests) {
        const index = next++;
        const status = await new Promise<number>((resolve) => {
          const options =
            kind === 'misdirected'
              ? { path: small.target, headers: { host: `rebound-${String(index)}.example:${String(port)}` } }
              : { path: `/assets/${'k'.repeat(keyLength)}${String(index)}` };
          http
            .get({ host: '127.0.0.1', port, agent, ...options }, (answer) => {
              answer.resume();
              answer.on('end', () => {
                resolve(answer.statusCode ?? 0);
              });
            })
            .on('error', () => {
              resolve(0);
            });
        });
        if (status === wanted) expectedAnswers++;
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    agent.destroy();
    const seconds = (Date.now() - begun) / 1000;
    await sleep(1200); // the last window's count comes once it is over
    const lines = server.lines.slice(linesBefore);
    const logBytes = lines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
    const leftOutCounted = lines.reduce((sum, line) => sum + Number(/^\((\d+) more lines? like these left out/.exec(line)?.[1] ?? 0), 0);
    const ownHostServed = (await checkedGet(new http.Agent(), port, small)) === undefined;
    return { requests, expectedAnswers, logBytes, seconds, leftOutCounted, ownHostServed, serverAlive: server.alive };
  } finally {
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export interface ForgedNamesReport {
  /** Lines on stderr that begin as one of the app's own reports but were written by a file's name. */
  forgedLines: number;
  /** Raw ESC bytes that reached stderr. */
  rawEscapes: number;
  /** Reports naming the files, escaped. */
  namedEscaped: number;
  longestLine: number;
  stderr: string;
}

/**
 * The packager run on a folder whose file names hold a newline followed by a report of its own,
 * and terminal escape sequences; what it prints is read as a terminal would show it.
 */
export async function forgedNames(): Promise<ForgedNamesReport> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-forged-'));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-forged-out-'));
  fs.writeFileSync(path.join(folder, 'index.html'), 'entry');
  // A name can be at most 255 bytes; a key gets longer through its folders.
  const names = ['x\nasset-shell: FORGED LINE', 'clear\u001b[2J\u001b[Hscreen.js', path.join('a'.repeat(250), 'b'.repeat(250), 'c\n.txt')];
  for (const name of names) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), 'named');
  }
  try {
    const child = spawn(process.execPath, [path.join(repositoryFolder, 'dist/packaging/package.js'), '--assets', folder, '--out', path.join(out, 'app')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    await new Promise((resolve) => child.once('close', resolve));
    const lines = stderr.split('\n');
    return {
      forgedLines: lines.filter((line) => line.startsWith('asset-shell: FORGED')).length,
      rawEscapes: stderr.split('\u001b').length - 1,
      namedEscaped: lines.filter((line) => line.includes('\\n') || line.includes('\\x1b')).length,
      longestLine: Math.max(...lines.map((line) => line.length)),
      stderr,
    };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  }
}
