// The first-answer floor: a minimal Node server that answers every request with one page it
// read at start, and says so the way the app does:
//   node dist/bench/minimal_server.js <port> <file>
import fs from 'node:fs';
import http from 'node:http';

const port = Number(process.argv[2] ?? 8080);
const page = fs.readFileSync(process.argv[3] ?? '/dev/null');
http
  .createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(page);
  })
  .listen(port, '127.0.0.1', () => {
    process.stdout.write(`Server running on http://localhost:${String(port)}\n`);
  });
