// The start-up floor: a bare Node script that only listens on 127.0.0.1 and says so.
import http from 'node:http';
import { commandLineOrExit } from '../src/platform/command_line.js';
import { toolReporter } from '../src/platform/standard_output.js';

const bareCommand = {
  command: 'node dist/bench/bare_listen.js',
  summary: 'A bare Node script that only listens, the floor of the start-up rows.',
  options: {},
  positionals: [{ name: 'port', help: 'the port on 127.0.0.1 (default 8080)', optional: true, number: { min: 1, max: 65535, integer: true } }],
} as const;
/**
 * Without an argument the port is 8080.
 */
const port = Number(commandLineOrExit(bareCommand, process.argv.slice(2), toolReporter('asset-shell bench')).positionals[0] ?? 8080);
// There is no request handler, so the time to this line holds just Node's start, the argument
// parsing and the listen. The benchmark matches the start of the printed text, so keep its
// wording.
http.createServer().listen(port, '127.0.0.1', () => {
  process.stdout.write(`Server running on http://localhost:${port}\n`);
});
