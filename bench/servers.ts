// Starts one server under test on 127.0.0.1 and prints "ready" once it listens:
//   node dist/bench/servers.js <kind> <port> <app folder>
// kinds: content-server (this app's own), ceiling (fixed in-memory answers, no file I/O), sirv,
// serve-static. Each serves the files under <app folder>/assets at /assets/...
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import serveStatic from 'serve-static';
import sirv from 'sirv';
import { servingLimits } from '../src/content_server/serving_limits.js';
import { ContentServer } from '../src/content_server/content_server.js';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import { commandLineOrExit } from '../src/platform/command_line.js';
import { toolReporter, writeLogLine } from '../src/platform/standard_output.js';

const serversCommand = {
  command: 'node dist/bench/servers.js',
  summary: 'Starts one server under test on 127.0.0.1, serving <app folder>/assets at /assets/..., and prints "ready" once it listens.',
  options: {},
  positionals: [
    { name: 'kind', help: 'content-server, ceiling, sirv or serve-static' },
    { name: 'port', help: 'the port on 127.0.0.1', number: { min: 1, max: 65535, integer: true } },
    { name: 'folder', help: 'the app folder' },
    { name: 'log', help: '"log": the content server logs as the app does', optional: true },
  ],
} as const;
const report = toolReporter('asset-shell bench');
const [kind = '', portText = '', folder = '', logging] = commandLineOrExit(serversCommand, process.argv.slice(2), report).positionals;
const port = Number(portText);

function listen(server: http.Server): void {
  server.listen(port, '127.0.0.1', () => {
    process.stdout.write('ready\n');
  });
}

function notFound(response: http.ServerResponse): void {
  response.statusCode = 404;
  response.end();
}

switch (kind) {
  case 'content-server': {
    // With a fourth argument "log" the server logs as the app does; the bench keeps it quiet. The
    // stress run may shorten the wait before a stalled answer is dropped, to see it happen.
    const log = logging === 'log' ? writeLogLine : () => undefined;
    const noProgressMs = Number(process.env.CONTENT_SERVER_NO_PROGRESS_MS ?? servingLimits.noProgressMs);
    const server = new ContentServer({ port, assets: AssetBundle.open(folder), log, limits: { ...servingLimits, noProgressMs } });
    await server.start();
    process.stdout.write('ready\n');
    break;
  }
  case 'ceiling': {
    // Every file read once, up front: the answers are fixed buffers, so no file I/O at all.
    const answers = new Map<string, Buffer>();
    const walk = (directory: string, prefix: string): void => {
      for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
        const full = path.join(directory, entry.name);
        if (entry.isDirectory()) walk(full, `${prefix}/${entry.name}`);
        else answers.set(`${prefix}/${entry.name}`, fs.readFileSync(full));
      }
    };
    walk(path.join(folder, 'assets'), '/assets');
    listen(
      http.createServer((request, response) => {
        const body = answers.get(request.url ?? '');
        if (body === undefined) {
          notFound(response);
          return;
        }
        response.setHeader('Content-Type', 'application/octet-stream; charset=utf-8');
        response.end(body);
      }),
    );
    break;
  }
  case 'sirv': {
    const handler = sirv(folder, { dev: false, etag: false });
    listen(
      http.createServer((request, response) => {
        handler(request, response, () => {
          notFound(response);
        });
      }),
    );
    break;
  }
  case 'sirv-logged': {
    // The plain static server for the browser's start-up floor; it names each request it gets.
    const handler = sirv(folder, { dev: false, etag: false });
    listen(
      http.createServer((request, response) => {
        process.stdout.write(`${request.method ?? 'GET'} ${request.url ?? ''}\n`);
        handler(request, response, () => {
          notFound(response);
        });
      }),
    );
    break;
  }
  case 'serve-static': {
    const handler = serveStatic(folder, { etag: false, lastModified: false, cacheControl: false });
    listen(
      http.createServer((request, response) => {
        handler(request, response, () => {
          notFound(response);
        });
      }),
    );
    break;
  }
  default:
    report(`unknown server kind: ${kind}`);
    process.exit(2);
}
