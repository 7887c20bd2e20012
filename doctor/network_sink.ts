import net from 'node:net';

// Chromium's own services (accounts, updates, autofill, ...), which it asks for now and then even
// with background networking off. They are stopped like the rest, but they are not the page's
// doing; what the page asks of these hosts is seen, and reported, before it reaches the sink.
const browserOwnHosts = /(^|\.)(google\.com|googleapis\.com|gvt1\.com|gstatic\.com)(:\d+)?$/i;

const askedLimit = 1000;

/**
 * A proxy on loopback that forwards nothing: the browser sends every connection but the content
 * server's here (WebSockets and WebRTC's TCP too), so anything that slips past the page's own
 * interception still goes nowhere. It notes what was asked for ("CONNECT host:443",
 * "GET http://host/...") and drops the connection.
 */
export class NetworkSink {
  readonly asked: string[] = [];
  readonly #open = new Set<net.Socket>();
  readonly #server = net.createServer((socket) => {
    this.#open.add(socket);
    socket.once('close', () => this.#open.delete(socket));
    socket.once('data', (chunk: Buffer) => {
      const requestLine = chunk.toString('latin1').split('\r\n', 1)[0] ?? '';
      // A page that tries without end is counted in hosts, not in lines.
      if (requestLine !== '' && this.asked.length < askedLimit) this.asked.push(requestLine.slice(0, 300));
      socket.destroy();
    });
    socket.on('error', () => undefined); // the browser may hang up first; nothing to keep
    socket.setTimeout(2000, () => socket.destroy());
  });

  /** Listens on a free loopback port; resolves with the proxy address for the browser. */
  start(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => {
        const { port } = this.#server.address() as net.AddressInfo;
        resolve(`http://127.0.0.1:${port}`);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.#server.close(() => {
        resolve();
      });
      for (const socket of this.#open) socket.destroy();
    });
  }

  /** The hosts the page's side asked for, as "host" or "host:port" (Chromium's own left out). */
  hosts(): string[] {
    const hosts = this.asked.map((line) => {
      const target = line.split(' ')[1] ?? '';
      if (/^[a-z]+:\/\//i.test(target)) return new URL(target).host;
      return target.replace(/:443$/, '');
    });
    return [...new Set(hosts)].filter((host) => !browserOwnHosts.test(host));
  }
}
