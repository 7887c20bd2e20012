// nginx as the bench's peer: one worker, no master, sendfile, a config and prefix of its own in a
// temporary folder, listening on one loopback port. Requests under /bench- (a page saying it is
// done) are answered 204 and named, one a line, in a log file of their own (nginx cannot open
// the socket that a child's piped stdout is).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { stopChild } from '../support/process_helpers.js';
import { startOwned } from './processes.js';

export interface RunningNginx {
  readonly pid: number;
  /** The next line of the /bench- log that matches `pattern`; fails after `timeoutMs`. */
  nextReport(pattern: RegExp, timeoutMs: number): Promise<string>;
  stop(): Promise<void>;
}

function configFor(prefix: string, port: number, folder: string): string {
  return `worker_processes 1;
master_process off;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  types {
    text/html html; application/javascript js; application/json json; text/plain txt;
    image/png png; application/octet-stream bin;
  }
  log_format path '$uri';
  server {
    listen 127.0.0.1:${port};
    root ${folder};
    location ^~ /bench- { access_log ${prefix}/reports.log path; return 204; }
  }
}
`;
}

/** Resolves once something accepts connections on the loopback port; fails after `timeoutMs`. */
export async function waitForListener(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const accepted = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => {
        resolve(false);
      });
    });
    if (accepted) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on 127.0.0.1:${port} after ${timeoutMs} ms`);
    await delay(10);
  }
}

/** Starts nginx serving `folder` (which holds assets/) on 127.0.0.1:`port`; resolves once it listens. */
export async function startNginx(port: number, folder: string): Promise<RunningNginx> {
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-nginx-'));
  const config = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(config, configFor(prefix, port, folder));
  const started = startOwned('nginx', ['-p', prefix, '-e', `${prefix}/error.log`, '-c', config]);
  const stop = async (): Promise<void> => {
    // SIGQUIT: a graceful stop, which leaves nothing behind in the prefix.
    await stopChild(started.child, 'SIGQUIT');
    fs.rmSync(prefix, { recursive: true, force: true });
  };
  try {
    await waitForListener(port);
  } catch (error) {
    await stop();
    throw error;
  }
  const reports = path.join(prefix, 'reports.log');
  let seen = 0;
  const nextReport = async (pattern: RegExp, timeoutMs: number): Promise<string> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const lines = fs.existsSync(reports) ? fs.readFileSync(reports, 'utf8').split('\n').slice(0, -1) : [];
      const found = lines.slice(seen).findIndex((line) => pattern.test(line));
      if (found !== -1) {
        seen += found + 1;
        return lines[seen - 1] ?? '';
      }
      if (Date.now() > deadline) throw new Error(`nginx logged no line like ${String(pattern)} within ${timeoutMs} ms`);
      await delay(20);
    }
  };
  return { pid: started.child.pid ?? 0, nextReport, stop };
}
