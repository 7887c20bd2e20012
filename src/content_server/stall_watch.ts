import type net from 'node:net';

// How often answers in flight are looked at; a stalled one goes within this much past its limit.
const sweepMs = 1000;

interface Watched {
  readonly socket: net.Socket;
  queued: number;
  lastProgress: number;
}

/** Bytes handed to the connection and not yet taken by the system: live, as the system sends. */
function unsentBytes(socket: net.Socket): number {
  // The handle's queue shrinks as the system takes bytes, even in the middle of one large write;
  // the stream's own count changes only when a whole write is done.
  const handle = (socket as unknown as { _handle?: { writeQueueSize?: unknown } })._handle;
  return typeof handle?.writeQueueSize === 'number' ? handle.writeQueueSize : socket.writableLength;
}

/** A shorter patience for the times when memory is short: others are waiting for what stalled answers hold. */
export interface Squeeze {
  readonly noProgressMs: number;
  readonly applies: () => boolean;
}

/**
 * Drops connections whose answer makes no progress: a client that stops reading would otherwise
 * pin its answer's bytes for as long as it keeps the connection open. While `squeeze` applies,
 * its shorter limit is used, so that a crowd of stalled clients cannot hold others back for long.
 */
export class StallWatch {
  readonly #watched = new Map<object, Watched>();
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly noProgressMs: number,
    private readonly squeeze?: Squeeze,
  ) {}

  /** Watches the answer `key` on `socket` from now until `forget(key)`. */
  watch(key: object, socket: net.Socket): void {
    this.#watched.set(key, { socket, queued: unsentBytes(socket), lastProgress: Date.now() });
    if (this.#timer === undefined) {
      this.#timer = setInterval(() => {
        this.#sweep();
      }, Math.min(sweepMs, this.noProgressMs, this.squeeze?.noProgressMs ?? sweepMs));
      this.#timer.unref();
    }
  }

  forget(key: object): void {
    this.#watched.delete(key);
  }

  #sweep(): void {
    const now = Date.now();
    const limit = this.squeeze?.applies() === true ? Math.min(this.squeeze.noProgressMs, this.noProgressMs) : this.noProgressMs;
    for (const [key, watched] of this.#watched) {
      const queued = unsentBytes(watched.socket);
      if (queued !== watched.queued) {
        watched.queued = queued;
        watched.lastProgress = now;
      } else if (now - watched.lastProgress >= limit) {
        this.#watched.delete(key);
        watched.socket.destroy();
      }
    }
    if (this.#watched.size === 0) {
      clearInterval(this.#timer);
      this.#timer = undefined;
    }
  }
}
