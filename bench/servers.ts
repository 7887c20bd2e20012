// Starts one server under test on 127.0.0.1 and prints "ready" once it listens:
//   node dist/bench/servers.js <kind> <port> <app folder>
// kinds: content-server (this app's own, from the folder), content-server-embedded (the same
// server on the bundle the packaged executable builds from its embedded bytes), ceiling (fixed
// in-memory answers, no file I/O), sirv, serve-static. Each serves the files under
// <app folder>/assets at /assets/... With BENCH_CPU_PROFILE=<file> it profiles its CPU from the
// moment it is ready (its own start left out) until SIGTERM, and writes the profile there.
import fs from 'node:fs';
import http from 'node:http';
import inspector from 'node:inspector';
import path from 'node:path';
import serveStatic from 'serve-static';
import sirv from 'sirv';
import { servingLimits } from '../src/content_server/serving_limits.js';
import { ContentServer } from '../src/content_server/content_server.js';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import { EmbeddedBundle, type ManifestEntry } from '../src/platform/bundle/embedded_bundle.js';
import { commandLineOrExit } from '../src/platform/command_line.js';
import { toolReporter, writeLogLine } from '../src/platform/standard_output.js';

const serversCommand = {
  command: 'node dist/bench/servers.js',
  summary: 'Starts one server under test on 127.0.0.1, serving <app folder>/assets at /assets/..., and prints "ready" once it listens.',
  options: {},
  positionals: [
    { name: 'kind', help: 'content-server, content-server-embedded, ceiling, sirv, sirv-logged or serve-static' },
    { name: 'port', help: 'the port on 127.0.0.1', number: { min: 1, max: 65535, integer: true } },
    { name: 'folder', help: 'the app folder' },
    { name: 'log', help: '"log": the content server logs as the app does', optional: true },
  ],
} as const;
const report = toolReporter('asset-shell bench');
const [kind = '', portText = '', folder = '', logging] = commandLineOrExit(serversCommand, process.argv.slice(2), report).positionals;
const port = Number(portText);

const profileFile = process.env.BENCH_CPU_PROFILE;

/** Prints "ready"; under BENCH_CPU_PROFILE, once the profiler runs. */
function sayReady(): void {
  if (profileFile === undefined) {
    process.stdout.write('ready\n');
    return;
  }
  const session = new inspector.Session();
  session.connect();
  session.post('Profiler.enable', () => {
    session.post('Profiler.setSamplingInterval', { interval: 100 }, () => {
      session.post('Profiler.start', () => {
        process.stdout.write('ready\n');
      });
    });
  });
  process.once('SIGTERM', () => {
    session.post('Profiler.stop', (error, result) => {
      if (error === null) fs.writeFileSync(profileFile, JSON.stringify(result.profile));
      else process.stderr.write(`profile not written: ${error.message}\n`);
      process.exit(error === null ? 0 : 1);
    });
  });
}

/** Every file under `folder`/assets, keyed "assets/...", as the packaged executable carries them: one block of bytes and where each lies. */
function embeddedBundleOf(folder: string): EmbeddedBundle {
  const entries: ManifestEntry[] = [];
  const parts: Buffer[] = [];
  let offset = 0;
  const walk = (directory: string, prefix: string): void => {
    for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
      const full = path.join(directory, entry.name);
      if (entry.isDirectory()) walk(full, `${prefix}/${entry.name}`);
      else {
        const bytes = fs.readFileSync(full);
        entries.push([`${prefix}/${entry.name}`, offset, bytes.length]);
        parts.push(bytes);
        offset += bytes.length;
      }
    }
  };
  walk(path.join(folder, 'assets'), 'assets');
  const content = Buffer.concat(parts);
  return EmbeddedBundle.from(entries, content.buffer.slice(content.byteOffset, content.byteOffset + content.length));
}

function listen(server: http.Server): void {
  server.listen(port, '127.0.0.1', sayReady);
}

function notFound(response: http.ServerResponse): void {
  response.statusCode = 404;
  response.end();
}

switch (kind) {
  case 'content-server':
  case 'content-server-embedded': {
    // With a fourth argument "log" the server logs as the app does; the bench keeps it quiet. The
    // stress run may shorten the wait before a stalled answer is dropped, to see it happen.
    const log = logging === 'log' ? writeLogLine : () => undefined;
    const noProgressMs = Number(process.env.CONTENT_SERVER_NO_PROGRESS_MS ?? servingLimits.noProgressMs);
    const bundle = kind === 'content-server' ? AssetBundle.open(folder) : embeddedBundleOf(folder);
    const server = new ContentServer({ port, assets: bundle, log, limits: { ...servingLimits, noProgressMs } });
    await server.start();
    sayReady();
    break;
  }
  case 'ceiling': {
    // Every file read once, up front: the answers are fixed buffers, so no file I/O at all. A
    // page is sent as one, so that a browser shows it; everything else as bytes.
    const answers = new Map<string, Buffer>();
    const binary = 'application/octet-stream; charset=utf-8';
    const page = 'text/html; charset=utf-8';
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
          // A bench page's report is named, as the other servers name it.
          if (request.url?.startsWith('/bench-') === true) process.stdout.write(`${request.url}\n`);
          notFound(response);
          return;
        }
        response.setHeader('Content-Type', request.url?.endsWith('.html') === true ? page : binary);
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
