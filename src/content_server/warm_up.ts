import net from 'node:net';

// The warm-up gives up after this long: a slow bundle must not hold the server back for long.
const warmUpLimitMs = 250;

/**
 * One request the server makes to itself once it listens, so that the first real request costs
 * what later ones do: node's first use of its HTTP parser and answer paths, the bundle's listing,
 * the start page's open and read all happen here.
 */
export class WarmUp {
  #localPort: number | undefined;
  /** The server's side of the warm-up's connection, once asked about. */
  readonly #own = new WeakSet<net.Socket>();

  /** Whether `socket` (on the server's side) is the warm-up's connection. */
  isFrom(socket: net.Socket): boolean {
    if (this.#own.has(socket)) return true;
    if (this.#localPort === undefined || socket.remotePort !== this.#localPort || socket.remoteAddress !== '127.0.0.1') return false;
    this.#own.add(socket);
    return true;
  }

  /** GETs `target` from the server on `port` and reads the answer; resolves when done, or after the limit. */
  request(port: number, target: string): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1' });
      let finished = false;
      const finish = (answered: boolean): void => {
        if (finished) return; // the close that destroying it brings is no answer
        finished = true;
        clearTimeout(timer);
        socket.destroy();
        // Answered, the server is done with it. Given up on (a loaded machine), the server may
        // still answer it, and log a line of it, later: its port stays known for that.
        if (answered) this.#localPort = undefined;
        resolve();
      };
      const timer = setTimeout(() => {
        finish(false);
      }, warmUpLimitMs);
      socket.on('connect', () => {
        this.#localPort = socket.localPort;
        socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost:${String(port)}\r\nConnection: close\r\n\r\n`);
      });
      socket.on('data', () => undefined); // read to the end: the answer is the point, not its bytes
      socket.on('close', () => {
        finish(true);
      });
      socket.on('error', () => {
        finish(true); // nothing to report: the real requests will meet the same fault
      });
    });
  }
}
