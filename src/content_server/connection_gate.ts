import type net from 'node:net';

// How often idle connections are looked at; one goes within this much past its limit. (Between
// two requests it may go up to this much sooner: the end of an answer is timed by a clock that
// moves on at each look and at each new connection, not read for every request.)
const sweepMs = 500;

// A connection that has sent nothing yet is spared this long when room is made: long enough for
// any client to send its first request, too short for one that never does to hold its place.
const firstRequestGraceMs = 2000;

/**
 * Keeps the number of open connections under a cap without ever locking the app's window or a
 * fresh client out, and drops connections that send nothing.
 *
 * A connection is idle while no request of its own is in progress: from its accept until its
 * first request's headers have come, and again from each answer's end to the next request. An
 * idle connection goes once it has been idle for `idleMs`, so a client that connects and sends
 * nothing (or sends its headers a byte at a time) holds a descriptor for a few seconds only.
 *
 * A new connection past the cap makes room instead of being refused. What goes, in this order:
 * the connection idle longest (one that has not sent its first request within a grace time
 * counts as idle); else the one answering longest (a client that pipelines requests and never
 * reads holds its answers the longest); else the oldest of those just accepted. So thousands of
 * sockets held open by one client cannot keep anyone out for long. The window's connections (see
 * `requestStarted`) are never the ones to go; only when every connection is the window's is a
 * new one refused.
 */
export class ConnectionGate {
  // Accepted and no request yet, oldest first.
  readonly #fresh = new Map<net.Socket, number>();
  // Between requests, in the order in which they became idle: the oldest first.
  readonly #idle = new Map<net.Socket, number>();
  // In the order in which they became busy: the longest answering first.
  readonly #requestsInProgress = new Map<net.Socket, number>();
  readonly #window = new Set<net.Socket>();
  #timer: NodeJS.Timeout | undefined;
  // A clock that the sweep moves on: the busy path reads no system clock.
  #now = Date.now();

  constructor(
    readonly maxConnections: number,
    readonly idleMs: number,
  ) {}

  /** Connections open now. */
  get open(): number {
    return this.#fresh.size + this.#idle.size + this.#requestsInProgress.size;
  }

  /** Whether `socket` has carried a request of the app's window. */
  isWindow(socket: net.Socket): boolean {
    return this.#window.has(socket);
  }

  /** A connection was accepted. */
  admit(socket: net.Socket): void {
    this.#now = Date.now(); // once per connection: its silence is timed exactly
    if (this.open >= this.maxConnections) {
      const room = this.#room();
      if (room === undefined) {
        socket.destroy();
        return;
      }
      this.#forget(room);
      room.destroy();
    }
    this.#fresh.set(socket, this.#now);
    socket.once('close', () => {
      this.#forget(socket);
      this.#window.delete(socket);
    });
    this.#timer ??= setInterval(() => {
      this.#sweep();
    }, Math.min(sweepMs, this.idleMs));
    this.#timer.unref();
  }

  /**
   * A request on `socket` has come; it is in progress until `requestEnded`. `fromWindow`: it
   * carries the window's pass, and so the connection is the window's from now on.
   */
  requestStarted(socket: net.Socket, fromWindow: boolean): void {
    if (fromWindow && !socket.destroyed) this.#window.add(socket);
    this.#fresh.delete(socket);
    this.#idle.delete(socket);
    this.#requestsInProgress.set(socket, (this.#requestsInProgress.get(socket) ?? 0) + 1);
  }

  requestEnded(socket: net.Socket): void {
    const left = (this.#requestsInProgress.get(socket) ?? 1) - 1;
    if (left > 0) {
      this.#requestsInProgress.set(socket, left);
      return;
    }
    this.#requestsInProgress.delete(socket);
    if (!socket.destroyed) this.#idle.set(socket, this.#now);
  }

  /** Stops watching; the connections themselves are the listener's to close. */
  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#fresh.clear();
    this.#idle.clear();
    this.#requestsInProgress.clear();
    this.#window.clear();
  }

  /** The connection to close to make room for a new one, or undefined when none may go. */
  #room(): net.Socket | undefined {
    const oldestFresh = this.#fresh.entries().next();
    if (oldestFresh.done !== true && oldestFresh.value[1] <= this.#now - firstRequestGraceMs) return oldestFresh.value[0];
    return this.#firstNotWindow(this.#idle) ?? this.#firstNotWindow(this.#requestsInProgress) ?? (oldestFresh.done === true ? undefined : oldestFresh.value[0]);
  }

  #firstNotWindow(connections: ReadonlyMap<net.Socket, number>): net.Socket | undefined {
    for (const socket of connections.keys()) if (!this.#window.has(socket)) return socket;
    return undefined;
  }

  #forget(socket: net.Socket): void {
    this.#fresh.delete(socket);
    this.#idle.delete(socket);
    this.#requestsInProgress.delete(socket);
  }

  #sweep(): void {
    this.#now = Date.now();
    const oldestKept = this.#now - this.idleMs;
    for (const connections of [this.#fresh, this.#idle]) {
      for (const [socket, since] of connections) {
        if (since > oldestKept) break;
        connections.delete(socket);
        socket.destroy();
      }
    }
  }
}
