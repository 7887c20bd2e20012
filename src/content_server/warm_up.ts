import net from 'node:net';

// The warm-up gives up after this long: a slow bundle must not hold the server back for long.
const warmUpLimitMs = 250;
// A request given up on is still read to its end, for at most this long: until then its
// connection stays open, so the server knows it for the warm-up's when it answers late.
const lateAnswerLimitMs = 30_000;

/**
 * One request the server makes to itself once it listens, so that the first real request costs
 * what later ones do: node's first use of its HTTP parser and answer paths, the bundle's listing,
 * the start page's open and read all happen here.
 */
export class WarmUp {
  #localPort: number | undefined;

  /** Whether `socket` (on the server's side) is the warm-up's connection. */
  isFrom(socket: net.Socket): boolean {
    return this.#localPort !== undefined && socket.remotePort === this.#localPort && socket.remoteAddress === '127.0.0.1';
  }

  /**
   * GETs `target` from the server on `port` and reads the answer; resolves when done, or after
   * the limit. On a loaded machine the answer may come after that: the connection stays open
   * until it has (or the server closes), so that a line the server logs of it is still known
   * for the warm-up's, not a client's.
   */
  request(port: number, target: string): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1' });
      const finish = (): void => {
        clearTimeout(givenUp);
        clearTimeout(abandoned);
        socket.destroy();
        this.#localPort = undefined;
        resolve();
      };
      const givenUp = setTimeout(resolve, warmUpLimitMs);
      const abandoned = setTimeout(finish, lateAnswerLimitMs);
      abandoned.unref();
      socket.on('connect', () => {
        this.#localPort = socket.localPort;
        socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost:${String(port)}\r\nConnection: close\r\n\r\n`);
      });
      socket.on('data', () => undefined); // read to the end: the answer is the point, not its bytes
      socket.on('close', finish);
      socket.on('error', finish); // nothing to report: the real requests will meet the same fault
    });
  }
}
