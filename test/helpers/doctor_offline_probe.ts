// Runs the real doctor on a page that tries every way out of the machine, with a listener behind
// each way: a TCP server for a WebSocket and a plain request, UDP sockets for a STUN server and a
// WebTransport session. Prints one JSON line: the doctor's exit code and output, what each
// listener saw, and what the doctor left in its TMPDIR. Meant to run in a network namespace of the
// test's own (argv[2]: the address the STUN server is given, one the namespace has).
import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { repositoryFolder } from '../../support/process_helpers.js';
import { processesNaming } from '../../support/processes_naming.js';
import { until } from './wait_for.js';

const stunHost = process.argv[2] ?? '127.0.0.1';
const seen: string[] = [];

async function udpListener(name: string, address: string): Promise<number> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (message) => seen.push(`${name}: ${message.length} bytes`));
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  socket.unref();
  return socket.address().port;
}

const tcp = net.createServer((socket) => {
  seen.push('tcp: a connection');
  socket.destroy();
});
await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
tcp.unref();
const tcpPort = (tcp.address() as net.AddressInfo).port;
const stunPort = await udpListener('stun', '0.0.0.0');
const transportPort = await udpListener('webtransport', '127.0.0.1');

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-offline-'));
const content = path.join(work, 'content');
const temp = path.join(work, 'tmp');
await fs.mkdir(content);
await fs.mkdir(temp);
await fs.writeFile(
  path.join(content, 'index.html'),
  `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>ways out</title></head><body><script>
alert('hello'); confirm('sure?'); prompt('name?', 'me');
new WebSocket('ws://localhost:${tcpPort}/socket');
new WebSocket('ws://127.0.0.1:${tcpPort}/other');
fetch('http://localhost:${tcpPort}/api').catch(() => {});
navigator.sendBeacon('http://127.0.0.1:${tcpPort}/beacon', 'left');
new EventSource('http://localhost:${tcpPort}/events');
const link = document.createElement('link'); link.rel = 'preconnect'; link.href = 'http://localhost:${tcpPort}/'; document.head.append(link);
const peer = new RTCPeerConnection({ iceServers: [{ urls: 'stun:${stunHost}:${stunPort}' }] });
peer.createDataChannel('data');
peer.createOffer().then((offer) => peer.setLocalDescription(offer));
try { new WebTransport('https://127.0.0.1:${transportPort}/'); } catch { /* not in every build */ }
</script></body></html>`,
);

const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
  execFile(
    process.execPath,
    ['dist/doctor/doctor.js', '--assets', content],
    { cwd: repositoryFolder, env: { ...process.env, TMPDIR: temp, INIT_CWD: repositoryFolder }, timeout: 120_000 },
    (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
    },
  );
});
// Once the doctor and its browser have ended, nothing more can be sent, and what was sent is in
// this process's sockets already (loopback and the veth pair hand a packet over as it is sent):
// the turn of the loop after the next look at them has read it.
await until(() => processesNaming(temp).length === 0, 'the doctor\'s browser ended', 10_000);
await new Promise((resolve) => setImmediate(resolve));
const leftover = await fs.readdir(temp);
await fs.rm(work, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ ...run, seen, leftover, ports: { tcpPort, stunPort, transportPort } })}\n`);
