// Load, faults and memory against the real content server in a process of its own, with every
// body checked byte for byte. Used by `npm run stress` (full size) and by the tests (short form).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { ContentServer } from '../src/content_server/content_server.js';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import { memoryOf, OutputLines, repositoryFolder, stopChild } from '../support/process_helpers.js';
import { freePort } from '../support/free_port.js';

export interface StressOptions {
  /** Checked requests in each round. */
  requestsPerRound: number;
  rounds: number;
  /** Keep-alive connections the checked requests share. */
  connections: number;
  /** Clients in each round that drop their connection in the middle of a 4 MiB body. */
  droppers: number;
  /** Clients in each round that send their request one byte at a time. */
  slowClients: number;
}

export interface StressReport {
  requests: number;
  failures: string[];
  wrongBodies: number;
  dropped: number;
  slowAnswered: number;
  slowFailures: string[];
  serverErrorLines: string[];
  otherLogLines: string[];
  idleRss: number;
  rssAfterRounds: number[];
  serverAlive: boolean;
  seconds: number;
}

export interface StressFile {
  target: string;
  size: number;
  sha256: string;
  /** How often it is asked for, out of 100 checked requests. */
  weight: number;
}

export function makeStressApp(): { folder: string; files: StressFile[] } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-stress-'));
  fs.mkdirSync(path.join(folder, 'assets/stress'), { recursive: true });
  const specs = [
    { name: 'empty.txt', size: 0, weight: 30 },
    { name: 'one.js', size: 1024, weight: 40 },
    { name: 'sixty-four.png', size: 64 * 1024, weight: 29 },
    { name: 'four.bin', size: 4 * 1024 * 1024, weight: 1 },
  ];
  const files = specs.map(({ name, size, weight }) => {
    const bytes = crypto.randomBytes(size);
    fs.writeFileSync(path.join(folder, 'assets/stress', name), bytes);
    return { target: `/assets/stress/${name}`, size, weight, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
  });
  return { folder, files };
}

function pick(files: StressFile[], index: number): StressFile {
  let slot = index % 100;
  for (const file of files) {
    if (slot < file.weight) return file;
    slot -= file.weight;
  }
  return files[0] as StressFile;
}

export interface ServerProcessOptions {
  /** Log as the app does, on a pipe read here (the default); false keeps the server quiet. */
  log?: boolean;
  /** The server's soft limit on open descriptors, set with the shell's ulimit before it starts. */
  descriptorLimit?: number;
  /** Milliseconds without progress before an answer is dropped, in place of the app's 30 s. */
  noProgressMs?: number;
}

/** The content server in a process of its own, whose memory can be measured from outside. */
export class ServerProcess {
  readonly child: ChildProcess;
  readonly #stdout: OutputLines;

  constructor(port: number, folder: string, options: ServerProcessOptions = {}) {
    const args = [path.join(repositoryFolder, 'dist/bench/servers.js'), 'content-server', String(port), folder, options.log === false ? 'quiet' : 'log'];
    const environment: NodeJS.ProcessEnv = { ...process.env, UV_THREADPOOL_SIZE: '1' };
    if (options.noProgressMs !== undefined) environment.CONTENT_SERVER_NO_PROGRESS_MS = String(options.noProgressMs);
    const [command, commandArgs] =
      options.descriptorLimit === undefined
        ? [process.execPath, args]
        : ['sh', ['-c', `ulimit -n ${String(options.descriptorLimit)} && exec "$0" "$@"`, process.execPath, ...args]];
    this.child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'], env: environment });
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
    });
    this.#stdout = new OutputLines(this.child.stdout);
  }

  /** Every line the server has logged so far. */
  get lines(): readonly string[] {
    return this.#stdout.lines;
  }

  stderr = '';

  async ready(): Promise<void> {
    await this.#stdout.waitFor(/^ready$/, { timeoutMs: 10_000, detail: () => `The stress server did not start: ${this.stderr}` });
  }

  rss(): number {
    if (this.child.pid === undefined) throw new Error('The stress server did not start');
    return memoryOf(this.child.pid).rss;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}

export function checkedGet(agent: http.Agent, port: number, file: StressFile, timeoutMs = 30_000): Promise<string | undefined> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: file.target, agent, timeout: timeoutMs }, (response) => {
      const hash = crypto.createHash('sha256');
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        length += chunk.length;
      });
      response.on('end', () => {
        if (response.statusCode !== 200) resolve(`${file.target}: status ${String(response.statusCode)}`);
        else if (length !== file.size || hash.digest('hex') !== file.sha256) resolve(`wrong bytes: ${file.target}`);
        else resolve(undefined);
      });
      response.on('error', (error) => {
        resolve(`${file.target}: ${error.message}`);
      });
    });
    request.on('timeout', () => request.destroy(new Error(`no answer within ${String(timeoutMs)} ms`)));
    request.on('error', (error) => {
      resolve(`${file.target}: ${error.message}`);
    });
  });
}

/** Asks for the 4 MiB file and hangs up as soon as the body starts. */
function dropMidBody(port: number, target: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${String(port)}\r\n\r\n`);
    });
    let seen = 0;
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > 16 * 1024) {
        socket.destroy();
        resolve(true);
      }
    });
    socket.setTimeout(30_000, () => socket.destroy());
    socket.on('error', () => {
      resolve(false);
    });
    socket.on('close', () => {
      resolve(seen > 0);
    });
  });
}

/**
 * Sends a request a byte at a time, one every `gapMs`, then checks the whole answer. The bytes
 * due by now go at each turn, so that on a loaded machine, where timers come late, the request
 * still takes about its length times `gapMs` (well inside the server's limit for headers) rather
 * than as many late timers one after another.
 */
function slowRequest(port: number, file: StressFile, gapMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const request = Buffer.from(`GET ${file.target} HTTP/1.1\r\nHost: 127.0.0.1:${String(port)}\r\nConnection: close\r\n\r\n`);
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let sent = 0;
    let begun = 0;
    const sendNext = (): void => {
      if (sent >= request.length || socket.destroyed) return;
      begun ||= Date.now();
      const due = Math.min(request.length, Math.max(sent + 1, Math.floor((Date.now() - begun) / gapMs) + 1));
      for (; sent < due; sent++) socket.write(request.subarray(sent, sent + 1));
      setTimeout(sendNext, gapMs);
    };
    socket.on('connect', sendNext);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.setTimeout(60_000, () => socket.destroy(new Error('timed out')));
    socket.on('error', (error) => {
      resolve(`slow client: ${error.message}`);
    });
    socket.on('close', () => {
      const raw = Buffer.concat(chunks);
      const headEnd = raw.indexOf('\r\n\r\n');
      const body = raw.subarray(headEnd + 4);
      const ok = raw.subarray(0, 12).toString('latin1') === 'HTTP/1.1 200' && crypto.createHash('sha256').update(body).digest('hex') === file.sha256;
      resolve(ok ? undefined : `slow client: wrong answer (${raw.subarray(0, 12).toString('latin1')}, ${body.length} bytes)`);
    });
  });
}

export async function runStress(options: StressOptions, progress: (line: string) => void = () => undefined): Promise<StressReport> {
  const begun = Date.now();
  const { folder, files } = makeStressApp();
  const port = await freePort();
  const server = new ServerProcess(port, folder);
  const report: StressReport = {
    requests: 0,
    failures: [],
    wrongBodies: 0,
    dropped: 0,
    slowAnswered: 0,
    slowFailures: [],
    serverErrorLines: [],
    otherLogLines: [],
    idleRss: 0,
    rssAfterRounds: [],
    serverAlive: false,
    seconds: 0,
  };
  const large = files.find((file) => file.size === 4 * 1024 * 1024) as StressFile;
  const small = files.find((file) => file.size === 1024) as StressFile;
  try {
    await server.ready();
    report.idleRss = server.rss();
    for (let round = 0; round < options.rounds; round++) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections });
      let next = 0;
      const worker = async (): Promise<void> => {
        while (next < options.requestsPerRound) {
          const index = next++;
          const failure = await checkedGet(agent, port, pick(files, index));
          report.requests++;
          if (failure !== undefined) {
            report.failures.push(failure);
            if (failure.startsWith('wrong bytes')) report.wrongBodies++;
          }
        }
      };
      const faults = [
        ...Array.from({ length: options.droppers }, (_, index) =>
          delay(index * 2).then(() => dropMidBody(port, large.target)).then((dropped) => {
            if (dropped) report.dropped++;
          }),
        ),
        ...Array.from({ length: options.slowClients }, () =>
          slowRequest(port, small, 2).then((failure) => {
            if (failure === undefined) report.slowAnswered++;
            else report.slowFailures.push(failure);
          }),
        ),
      ];
      await Promise.all([...Array.from({ length: options.connections }, worker), ...faults]);
      agent.destroy();
      await delay(200);
      report.rssAfterRounds.push(server.rss());
      progress(`round ${round + 1}/${options.rounds}: ${report.requests} requests, ${report.failures.length} failures, RSS ${(server.rss() / 2 ** 20).toFixed(0)} MiB`);
    }
    report.serverAlive = server.child.exitCode === null && (await checkedGet(new http.Agent(), port, small)) === undefined;
  } finally {
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  report.serverErrorLines = server.lines.filter((line) => line.startsWith('Error: '));
  report.otherLogLines = server.lines.filter((line) => line !== 'ready' && !line.startsWith('Error: ') && !line.startsWith('Server running on '));
  report.seconds = (Date.now() - begun) / 1000;
  return report;
}

export interface CloseReport {
  closeMs: number;
  inFlight: number;
  closingLines: number;
  restarted: boolean;
}

/** Closes a server while large answers are still being sent, then starts it again on the same port. */
export async function closeUnderLoad(answers: number): Promise<CloseReport> {
  const { folder, files } = makeStressApp();
  const large = files.find((file) => file.size === 4 * 1024 * 1024) as StressFile;
  const lines: string[] = [];
  const port = await freePort();
  const server = new ContentServer({ port, assets: AssetBundle.open(folder), log: (line) => lines.push(line) });
  const sockets: net.Socket[] = [];
  try {
    await server.start();
    // Clients that read nothing keep their answers in flight.
    let answering = 0;
    await Promise.all(
      Array.from(
        { length: answers },
        () =>
          new Promise<void>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => {
              socket.write(`GET ${large.target} HTTP/1.1\r\nHost: 127.0.0.1:${String(port)}\r\n\r\n`);
            });
            socket.once('data', () => {
              answering++;
              socket.pause();
              resolve();
            });
            socket.on('error', () => undefined); // dropped by the close below: expected
            sockets.push(socket);
          }),
      ),
    );
    const begun = process.hrtime.bigint();
    await server.close();
    const closeMs = Number(process.hrtime.bigint() - begun) / 1e6;
    const closingLines = lines.filter((line) => line === `Server running on http://localhost:${port} closed`).length;
    let restarted = false;
    try {
      await server.start();
      restarted = true;
    } finally {
      await server.close();
    }
    return {
      closeMs,
      inFlight: answering,
      closingLines,
      restarted,
    };
  } finally {
    for (const socket of sockets) socket.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
