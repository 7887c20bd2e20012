import { rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { InstanceLock } from './instance_lock.js';

// The longest path a unix socket address holds on Linux.
const maxSocketPath = 107;
const answerWithinMs = 5000;
const raiseRequest = 'raise\n';
const lockFileName = 'instance.lock';

/** The running app's side: brings its window to the front when another start asks. */
export type RaiseHandler = () => Promise<void>;

/**
 * The app's claim to be the one running instance of its id: a unix socket in its private data
 * folder, on which it listens for as long as it runs. A second start of the same app connects to
 * it, asks it to bring its window to the front, and ends; a socket file left by an app that was
 * killed answers nobody and is taken over.
 */
export class InstanceClaim {
  #onRaise: RaiseHandler = () => Promise.resolve();

  private constructor(
    private readonly server: net.Server,
    /** Where it listens. */
    readonly socket: string,
    private readonly lock: InstanceLock | undefined,
  ) {
    server.on('connection', (connection) => {
      this.#answer(connection);
    });
  }

  /**
   * Claims the instance for the app whose data folder is `dataFolder` (which must exist), or finds
   * the one running: 'raised' when that one answered that its window is in front; 'nowhere' when
   * no folder has a path short enough for a socket.
   *
   * Of any number of starts at once, exactly one takes the instance lock (instance_lock.ts) and
   * only it touches the socket: a socket file it finds is a dead run's (a live one holds the lock),
   * removed before it listens. Every other start asks the holder to come to the front; a holder
   * that does not listen (it took the lock a moment ago, or is letting it go as it ends) is asked
   * again, and the lock tried again, for a few seconds.
   */
  static async claim(dataFolder: string, runtimeFolder: string | undefined, id: string, report: (line: string) => void = () => undefined): Promise<InstanceClaim | 'raised' | 'nowhere'> {
    const socket = socketPath(dataFolder, runtimeFolder, id);
    if (socket === undefined) return 'nowhere';
    const deadline = Date.now() + answerWithinMs;
    for (;;) {
      const lock = await InstanceLock.take(path.join(dataFolder, lockFileName));
      if (lock === 'no flock') {
        report('the flock program (util-linux) cannot be run: two starts of the app at the same moment may both run');
        return InstanceClaim.#claimWithoutLock(socket);
      }
      if (lock !== 'held') {
        try {
          await fs.rm(socket, { force: true });
          return new InstanceClaim(await listenAt(socket), socket, lock);
        } catch (error) {
          await lock.release();
          throw error;
        }
      }
      if ((await askToRaise(socket)) === 'raised') return 'raised';
      if (Date.now() > deadline) throw new Error(`the app is already starting, but did not listen at ${socket} within ${answerWithinMs / 1000} s`);
      await delay(20);
    }
  }

  /** The claim where no lock can be had: a socket nobody answers at is taken over. */
  static async #claimWithoutLock(socket: string): Promise<InstanceClaim | 'raised'> {
    for (let attempt = 0; ; attempt++) {
      if ((await askToRaise(socket)) === 'raised') return 'raised';
      await fs.rm(socket, { force: true });
      try {
        return new InstanceClaim(await listenAt(socket), socket, undefined);
      } catch (error) {
        // Another start took it between the two steps: ask that one instead, once.
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt > 0) throw error;
      }
    }
  }

  /** What a later start's request does: bring the window to the front. */
  onRaise(handler: RaiseHandler): void {
    this.#onRaise = handler;
  }

  /** Gives the claim up at once, as the process exits: the socket file goes. */
  releaseNow(): void {
    this.server.close();
    rmSync(this.socket, { force: true });
    this.lock?.releaseNow();
  }

  /** Gives the claim up; the socket file goes with it, then the lock. */
  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => { resolve(); }));
    await fs.rm(this.socket, { force: true });
    await this.lock?.release();
  }

  #answer(connection: net.Socket): void {
    connection.setEncoding('utf8');
    connection.on('error', () => undefined); // a caller that left: nothing to tell it
    let request = '';
    connection.on('data', (chunk: string) => {
      request += chunk;
      if (!request.includes('\n')) {
        if (request.length > 64) connection.destroy();
        return;
      }
      if (request !== raiseRequest) {
        connection.end('unknown request\n');
        return;
      }
      this.#onRaise().then(
        () => connection.end('raised\n'),
        (error: unknown) => connection.end(`failed: ${error instanceof Error ? error.message : String(error)}\n`),
      );
    });
  }
}

/** Listens at `socket`, a path nothing is at. */
async function listenAt(socket: string): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  return server;
}

/**
 * The socket's path: in the data folder, or in the user's runtime folder (XDG_RUNTIME_DIR, also
 * the user's only) where that path is too long for a socket; undefined when both are.
 */
export function socketPath(dataFolder: string, runtimeFolder: string | undefined, id: string): string | undefined {
  const fits = (candidate: string): boolean => Buffer.byteLength(candidate) <= maxSocketPath;
  const inData = path.join(dataFolder, 'instance.socket');
  if (fits(inData)) return inData;
  const inRuntime = runtimeFolder === undefined ? undefined : path.join(runtimeFolder, `${id}.instance`);
  return inRuntime !== undefined && fits(inRuntime) ? inRuntime : undefined;
}

/**
 * Asks an instance listening at `socket` to come to the front: 'raised' once it says so,
 * 'nobody' when nothing listens there. An instance that listens but does not answer in time, or
 * answers with a failure, is an error.
 */
function askToRaise(socket: string): Promise<'raised' | 'nobody'> {
  return new Promise((resolve, reject) => {
    const connection = net.connect(socket);
    let answer = '';
    const timer = setTimeout(() => {
      connection.destroy();
      reject(new Error(`the app is already running but did not answer within ${answerWithinMs / 1000} s`));
    }, answerWithinMs);
    connection.setEncoding('utf8');
    connection.once('connect', () => connection.write(raiseRequest));
    connection.on('data', (chunk: string) => (answer += chunk));
    connection.once('end', () => {
      clearTimeout(timer);
      if (answer === 'raised\n') resolve('raised');
      else reject(new Error(`the app is already running, but could not come to the front: ${answer.trim() || 'no answer'}`));
    });
    connection.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve('nobody');
      else reject(new Error(`could not reach the running app at ${socket}: ${error.message}`));
    });
  });
}
