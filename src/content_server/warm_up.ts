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

  /** Whether `socket` (on the server's side) is the warm-up's connection. */
  isFrom(socket: net.Socket): boolean {
    return this.#localPort !== undefined && socket.remotePort === this.#localPort && socket.remoteAddress === '127.0.0.1';
  }

  /** GETs `target` from the server on `port` and reads the answer; resolves when done, or after the limit. */
  request(port: number, target: string): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1' });
      const finish = (): void => {
        clearTimeout(timer);
        socket.destroy();
        this.#localPort = undefined;
        resolve();
      };
      const timer = setTimeout(finish, warmUpLimitMs);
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
