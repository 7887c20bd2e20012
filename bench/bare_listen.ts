// The start-up floor: a bare Node script that only listens on 127.0.0.1 and says so.
import http from 'node:http';

const port = Number(process.argv[2] ?? 8080);
http.createServer().listen(port, '127.0.0.1', () => {
  process.stdout.write(`Server running on http://localhost:${port}\n`);
});
