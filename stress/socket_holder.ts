// A crowd of connections that send nothing, for the stress run:
//   node dist/stress/socket_holder.js <port> <count> <seconds> <index>
// Keeps <count> connections to 127.0.0.1:<port> open for <seconds>, opening each one again as
// soon as the server closes it, then prints "held <most open at once> connects <in all>" and
// exits. Crowd <index> connects from addresses of its own (127.<index+1>.0.x), so that many
// crowds together do not run out of local ports.
import net from 'node:net';
import { commandLineOrExit } from '../src/platform/command_line.js';
import { toolReporter } from '../src/platform/standard_output.js';

const holderCommand = {
  command: 'node dist/stress/socket_holder.js',
  summary: 'A crowd of connections to 127.0.0.1 that send nothing, each opened again as soon as the server closes it.',
  options: {},
  positionals: [
    { name: 'port', help: 'the port on 127.0.0.1', number: { min: 1, max: 65535, integer: true } },
    { name: 'count', help: 'connections kept open', number: { min: 1, max: 100_000, integer: true } },
    { name: 'seconds', help: 'how long', number: { min: 0, max: 600 } },
    { name: 'index', help: 'the crowd, whose connections come from 127.<index+1>.0.x (default 0)', optional: true, number: { min: 0, max: 253, integer: true } },
  ],
} as const;
const [portText = '', countText = '', secondsText = '', indexText = '0'] = commandLineOrExit(holderCommand, process.argv.slice(2), toolReporter('asset-shell stress')).positionals;
const port = Number(portText);
const count = Number(countText);
const until = Date.now() + Number(secondsText) * 1000;
const index = Number(indexText);
const sources = 16;
// Connections started at once, at most: the server's listen queue is not flooded past recovery.
const maxConnecting = 256;

let open = 0;
let mostOpen = 0;
let connects = 0;
let connecting = 0;
let wanted = count;

function connectOne(slot: number): void {
  connecting++;
  wanted--;
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.${String(index + 1)}.0.${String((slot % sources) + 1)}` });
  let counted = false;
  socket.on('connect', () => {
    connecting--;
    counted = true;
    connects++;
    open++;
    mostOpen = Math.max(mostOpen, open);
    pump();
  });
  socket.on('error', () => undefined); // a reset is one way for the server to close it
  socket.on('close', () => {
    if (counted) open--;
    else connecting--;
    wanted++;
    pump();
  });
}

let nextSlot = 0;
function pump(): void {
  while (wanted > 0 && connecting < maxConnecting && Date.now() < until) connectOne(nextSlot++);
}

pump();
const finish = setInterval(() => {
  if (Date.now() < until) {
    pump();
    return;
  }
  clearInterval(finish);
  process.stdout.write(`held ${String(mostOpen)} connects ${String(connects)}\n`);
  process.exit(0);
}, 100);
