import type net from 'node:net';

// A turn is given the function that ends it, and returns what to do if its connection closes first.
type Turn = (end: () => void) => () => void;

interface Line {
  /** What the running turn does when its connection closes under it. */
  running: (() => void) | undefined;
  readonly waiting: Turn[];
  closed: boolean;
}

/**
 * Requests on one connection take turns: the work for a pipelined request starts only once the
 * answer before it has ended its turn, so a client that sends many requests and reads nothing
 * holds one answer in memory, not all of them. Nothing starts for a connection that has closed.
 */
export class ConnectionTurns {
  readonly #lines = new WeakMap<net.Socket, Line>();

  /**
   * @param maxWaiting requests one connection may have waiting at once; a connection past that
   *   is dropped, since no browser pipelines that deep and each waiting request holds memory.
   */
  constructor(private readonly maxWaiting: number) {}

  /**
   * Runs `turn` once every earlier request on `socket` has ended its own turn. `turn` is given
   * the function that ends it (calls after the first do nothing) and returns its clean-up for a
   * connection that closes under it; waiting turns of a closed connection never run.
   */
  take(socket: net.Socket, turn: Turn): void {
    let line = this.#lines.get(socket);
    if (line === undefined) {
      const created: Line = { running: undefined, waiting: [], closed: false };
      socket.once('close', () => {
        created.closed = true;
        created.waiting.length = 0;
        created.running?.();
      });
      this.#lines.set(socket, created);
      line = created;
    }
    if (line.closed) return;
    if (line.running === undefined) {
      this.#run(line, turn);
    } else if (line.waiting.length < this.maxWaiting) {
      line.waiting.push(turn);
    } else {
      socket.destroy();
    }
  }

  #run(line: Line, turn: Turn): void {
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      line.running = undefined;
      const next = line.closed ? undefined : line.waiting.shift();
      if (next !== undefined) this.#run(line, next);
    };
    line.running = end;
    const onClose = turn(end);
    if (line.running === end) line.running = onClose; // unless the turn already ended
  }
}
