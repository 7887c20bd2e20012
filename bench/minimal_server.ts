// The first-answer floor: a minimal Node server that answers every request with one page it
// read at start, and says so the way the app does:
//   node dist/bench/minimal_server.js <port> <file>
import fs from 'node:fs';
import http from 'node:http';
import { commandLineOrExit } from '../src/platform/command_line.js';
import { toolReporter } from '../src/platform/standard_output.js';

const minimalCommand = {
  command: 'node dist/bench/minimal_server.js',
  summary: 'A minimal Node server that answers every request with one page, the floor of the first-answer rows.',
  options: {},
  positionals: [
    { name: 'port', help: 'the port on 127.0.0.1 (default 8080)', optional: true, number: { min: 1, max: 65535, integer: true } },
    { name: 'file', help: 'the page (default: empty)', optional: true },
  ],
} as const;
const [portText = '8080', file = '/dev/null'] = commandLineOrExit(minimalCommand, process.argv.slice(2), toolReporter('asset-shell bench')).positionals;
const port = Number(portText);
const page = fs.readFileSync(file);
http
  .createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(page);
  })
  .listen(port, '127.0.0.1', () => {
    process.stdout.write(`Server running on http://localhost:${String(port)}\n`);
  });
