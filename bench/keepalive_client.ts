// A keep-alive HTTP client of the bench's own, for the cost of a request at the browser's pace:
//   node dist/bench/keepalive_client.js <port> <connections> <requests a pass> <passes>
// Each connection sends one request, reads its answer to the last byte of its Content-Length,
// then sends the next, as a browser does with each of its connections to a host. The paths are
// the big game's files in turn; the headers are those Chromium sends with a page's fetch. It
// prints one JSON line: each pass's milliseconds, and the client's own CPU time a request.
// Its work per answer is the same whatever the server: a search for the header's end and its
// Content-Length, and a count of the body's bytes.
import net from 'node:net';
import { commandLineOrExit } from '../src/platform/command_line.js';
import { toolReporter } from '../src/platform/standard_output.js';
import { bigGame, bigGameFile } from './game_content.js';

const count = (name: string, help: string, max: number) => ({ name, help, number: { min: 1, max, integer: true } }) as const;
const clientCommand = {
  command: 'node dist/bench/keepalive_client.js',
  summary: "Asks for the big game's files on keep-alive connections, one request at a time on each, and prints its times as JSON.",
  options: {},
  positionals: [
    count('port', 'the port on 127.0.0.1', 65535),
    count('connections', 'keep-alive connections', 64),
    count('requests', 'requests a pass, over all connections', 100_000),
    count('passes', 'passes, timed one by one', 20),
  ],
} as const;
const [port, connections, perPass, passes] = commandLineOrExit(clientCommand, process.argv.slice(2), toolReporter('asset-shell bench client')).positionals.map(Number);
// The whole run's bound: a server that stops answering ends it with a failure.
const limitMs = 60_000;
setTimeout(() => {
  process.stderr.write(`keepalive_client: not done within ${limitMs} ms\n`);
  process.exit(1);
}, limitMs).unref();

const origin = `localhost:${String(port)}`;
// Made once: the client spends nothing on building requests while it is timed.
const requests = Array.from({ length: bigGame.files }, (_, index) =>
  Buffer.from(
    `GET ${bigGameFile(index)} HTTP/1.1\r\nHost: ${origin}\r\nConnection: keep-alive\r\nsec-ch-ua-platform: "Linux"\r\n` +
      'User-Agent: Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36\r\n' +
      'sec-ch-ua: "Chromium";v="140", "Not=A?Brand";v="24"\r\nsec-ch-ua-mobile: ?0\r\nAccept: */*\r\nSec-Fetch-Site: same-origin\r\n' +
      `Sec-Fetch-Mode: cors\r\nSec-Fetch-Dest: empty\r\nReferer: http://${origin}/assets/index.html\r\n` +
      'Accept-Encoding: gzip, deflate, br, zstd\r\nAccept-Language: en-US,en;q=0.9\r\n\r\n',
    'latin1',
  ),
);
const headerEnd = Buffer.from('\r\n\r\n');
const contentLength = /\r\ncontent-length:[ \t]*(\d+)/i;

function fail(message: string): never {
  process.stderr.write(`keepalive_client: ${message}\n`);
  process.exit(1);
}

/** What a connection does with the bytes it reads; set anew for each pass. */
interface Reader {
  onChunk: (chunk: Buffer) => void;
}

/**
 * A connection that reads into one buffer of its own, reused for every read (no allocation and no
 * stream events per read), and hands each read to its reader.
 */
function connect(): Promise<{ socket: net.Socket; reader: Reader }> {
  const reader: Reader = { onChunk: () => fail('bytes before any request') };
  const buffer = Buffer.allocUnsafe(256 * 1024);
  return new Promise((resolve, reject) => {
    const socket = net.connect(
      {
        port: port ?? 0,
        host: '127.0.0.1',
        noDelay: true,
        onread: {
          buffer,
          callback: (length) => {
            reader.onChunk(buffer.subarray(0, length));
            return true;
          },
        },
      },
      () => {
        socket.off('error', reject);
        resolve({ socket, reader });
      },
    );
    socket.once('error', reject);
    socket.once('close', () => {
      if (!done) fail('the server closed a connection');
    });
  });
}

let done = false;

/** Sends requests on the connection one after another until `next()` says none is left; resolves then. */
function drive({ socket, reader }: { socket: net.Socket; reader: Reader }, next: () => number | undefined): Promise<void> {
  return new Promise((resolve) => {
    let head: Buffer | undefined; // a header split across reads, kept until its end has come
    let remaining = -1; // -1: the header is still to come
    const send = (): void => {
      const index = next();
      if (index === undefined) {
        resolve();
        return;
      }
      head = undefined;
      remaining = -1;
      socket.write(requests[index % requests.length] as Buffer);
    };
    reader.onChunk = (chunk) => {
      if (remaining === -1) {
        // The read's buffer is reused by the next read: a partial header is copied out.
        const whole = head === undefined ? chunk : Buffer.concat([head, chunk]);
        const end = whole.indexOf(headerEnd);
        if (end === -1) {
          head = Buffer.from(whole);
          return;
        }
        const header = whole.toString('latin1', 0, end);
        if (!header.startsWith('HTTP/1.1 200')) fail(`answer not 200: ${header.slice(0, 40)}`);
        const length = contentLength.exec(header)?.[1];
        if (length === undefined) fail('answer without Content-Length');
        remaining = Number(length) - (whole.length - end - 4);
      } else {
        remaining -= chunk.length;
      }
      if (remaining < 0) fail('more bytes than the Content-Length said');
      if (remaining === 0) send();
    };
    send();
  });
}

const sockets = await Promise.all(Array.from({ length: connections ?? 1 }, connect));
const times: number[] = [];
let cursor = 0;
const cpuBefore = process.cpuUsage();
for (let pass = 0; pass < (passes ?? 1); pass++) {
  let left = perPass ?? 0;
  const next = (): number | undefined => (left-- > 0 ? cursor++ : undefined);
  const begun = process.hrtime.bigint();
  await Promise.all(sockets.map((socket) => drive(socket, next)));
  times.push(Number(process.hrtime.bigint() - begun) / 1e6);
}
const cpu = process.cpuUsage(cpuBefore);
const total = (perPass ?? 1) * (passes ?? 1);
process.stdout.write(`${JSON.stringify({ times, clientCpuMicrosPerRequest: (cpu.user + cpu.system) / total, clientUserMicrosPerRequest: cpu.user / total })}\n`);
done = true;
for (const { socket } of sockets) socket.destroy();
