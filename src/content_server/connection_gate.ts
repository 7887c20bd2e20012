import type net from 'node:net';

// How often idle connections are looked at; one goes within this much past its limit. (Between
// two requests it may go up to this much sooner: the end of an answer is timed by a clock that
// moves on at each look and at each new connection, not read for every request.)
const sweepMs = 500;

/**
 * Keeps the number of open connections under a cap without ever locking a real client out, and
 * drops connections that send nothing.
 *
 * A connection is idle while no request of its own is in progress: from its accept until its
 * first request's headers have come, and again from each answer's end to the next request. An
 * idle connection goes once it has been idle for `idleMs`, so a client that connects and sends
 * nothing (or sends its headers a byte at a time) holds a descriptor for a few seconds only. A
 * new connection past the cap pushes out the connection that has been idle longest instead of
 * being refused: thousands of sockets held open by one client cannot keep the app's own window
 * from connecting, whose requests come at once. Only when every connection is answering a
 * request is a new one refused; those answers end, or are dropped when they stall.
 */
export class ConnectionGate {
  // Insertion order is the order in which they became idle: the oldest first.
  readonly #idle = new Map<net.Socket, number>();
  readonly #requestsInProgress = new Map<net.Socket, number>();
  #timer: NodeJS.Timeout | undefined;
  // A clock that the sweep moves on: the busy path reads no system clock.
  #now = Date.now();

  constructor(
    readonly maxConnections: number,
    readonly idleMs: number,
  ) {}

  /** Connections open now. */
  get open(): number {
    return this.#idle.size + this.#requestsInProgress.size;
  }

  /** A connection was accepted. */
  admit(socket: net.Socket): void {
    if (this.open >= this.maxConnections) {
      const oldest = this.#idle.keys().next();
      if (oldest.done === true) {
        socket.destroy();
        return;
      }
      this.#idle.delete(oldest.value);
      oldest.value.destroy();
    }
    this.#now = Date.now(); // once per connection: its silence is timed exactly
    this.#idle.set(socket, this.#now);
    socket.once('close', () => {
      this.#idle.delete(socket);
      this.#requestsInProgress.delete(socket);
    });
    this.#timer ??= setInterval(() => {
      this.#sweep();
    }, Math.min(sweepMs, this.idleMs));
    this.#timer.unref();
  }

  /** A request on `socket` has come; it is in progress until `requestEnded`. */
  requestStarted(socket: net.Socket): void {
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
    this.#idle.clear();
    this.#requestsInProgress.clear();
  }

  #sweep(): void {
    this.#now = Date.now();
    const oldestKept = this.#now - this.idleMs;
    for (const [socket, since] of this.#idle) {
      if (since > oldestKept) break;
      this.#idle.delete(socket);
      socket.destroy();
    }
  }
}
