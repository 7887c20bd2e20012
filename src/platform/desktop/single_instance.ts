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
  // A start may ask as soon as the socket has its name, before the app has said what raising
  // is: its request waits for the handler.
  #setHandler: (handler: RaiseHandler) => void = () => undefined;
  readonly #handler = new Promise<RaiseHandler>((resolve) => {
    this.#setHandler = resolve;
  });

  private constructor(
    private readonly server: net.Server,
    /** Where it listens. */
    readonly socket: string,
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
   * Of any number of starts at once exactly one claims it, and none removes another's socket:
   * - each start listens first under a name of its own, and then gives its socket the shared name
   *   by a hard link, which fails when anything is there: a socket has the shared name only while
   *   it answers (a running app removes the name before it stops listening);
   * - a start that finds the name taken asks that socket to raise its window;
   * - a socket that does not answer is a killed run's: the one start that holds the lock
   *   (instance_lock.ts) asks it once more and removes it, and every start tries the link again.
   */
  static async claim(dataFolder: string, runtimeFolder: string | undefined, id: string, report: (line: string) => void = () => undefined): Promise<InstanceClaim | 'raised' | 'nowhere'> {
    const socket = socketPath(dataFolder, runtimeFolder, id);
    if (socket === undefined) return 'nowhere';
    // Never longer than the shared name, so it fits wherever that does.
    const own = path.join(path.dirname(socket), `.${String(process.pid)}`);
    await fs.rm(own, { force: true }); // a killed start of the same pid's
    const server = await listenAt(own);
    let claimed = false;
    try {
      const deadline = Date.now() + answerWithinMs;
      for (;;) {
        if (await linked(own, socket)) {
          claimed = true;
          return new InstanceClaim(server, socket);
        }
        const answer = await askToRaise(socket);
        if (answer === 'raised') return 'raised';
        // Gone since the link failed: the next link may take the name.
        if (answer === 'dead' && (await removeDeadSocket(socket, path.join(dataFolder, lockFileName), report)) === 'raised') return 'raised';
        if (Date.now() > deadline) throw new Error(`the app's socket ${socket} is taken, and nobody answers there`);
      }
    } finally {
      await fs.rm(own, { force: true });
      if (!claimed) server.close();
    }
  }

  /** What a later start's request does: bring the window to the front. */
  onRaise(handler: RaiseHandler): void {
    this.#setHandler(handler);
  }

  /**
   * Gives the claim up at once, as the process exits. The name goes first, while the socket still
   * answers: a socket that does not answer is taken for a killed run's, and removed by a start.
   */
  releaseNow(): void {
    rmSync(this.socket, { force: true });
    this.server.close();
  }

  /** Gives the claim up: the name goes, then the socket. */
  async release(): Promise<void> {
    await fs.rm(this.socket, { force: true });
    await new Promise<void>((resolve) => this.server.close(() => { resolve(); }));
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
      this.#handler.then((raise) => raise()).then(
        () => connection.end('raised\n'),
        (error: unknown) => connection.end(`failed: ${error instanceof Error ? error.message : String(error)}\n`),
      );
    });
  }
}

/** Gives the socket listening at `own` the name `socket` too; false when something has that name. */
async function linked(own: string, socket: string): Promise<boolean> {
  try {
    await fs.link(own, socket);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Removes the socket at `socket` if it is a killed run's: asked again by the one start holding
 * the lock, it still does not answer ('raised' if it does). A start that finds the lock held
 * waits a moment instead.
 */
async function removeDeadSocket(socket: string, lockFile: string, report: (line: string) => void): Promise<'raised' | 'removed' | 'held'> {
  const lock = await InstanceLock.take(lockFile);
  if (lock === 'held') {
    await delay(20);
    return 'held';
  }
  if (lock === 'no flock') report('the flock program (util-linux) cannot be run: two starts at the same moment after a killed run may both run');
  try {
    // Between the two asks another start may have removed it and put its own in its place, or
    // removed it only: then a start may be linking its own right now, which must stay.
    const answer = await askToRaise(socket);
    if (answer === 'raised') return 'raised';
    if (answer === 'dead') await fs.rm(socket, { force: true });
    return 'removed';
  } finally {
    if (lock !== 'no flock') await lock.release();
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
 * Asks an instance listening at `socket` to come to the front: 'raised' once it says so, 'dead'
 * when a socket is there that nothing listens at (a killed run's), 'absent' when nothing is there. An instance that listens but does not answer in time, or
 * answers with a failure, is an error.
 */
function askToRaise(socket: string): Promise<'raised' | 'dead' | 'absent'> {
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
      if (error.code === 'ENOENT') resolve('absent');
      else if (error.code === 'ECONNREFUSED') resolve('dead');
      else reject(new Error(`could not reach the running app at ${socket}: ${error.message}`));
    });
  });
}
