// The bench's cost-per-request rows: the big game's 40 KiB files asked for one after another on
// keep-alive connections (one, and six as a browser opens to a host) by the bench's own client
// (keepalive_client.ts), from the packaged app, the folder server, nginx and the bare Node
// ceiling. Servers stay up for all rounds; the order turns each round; medians.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repositoryFolder, stopChild } from '../support/process_helpers.js';
import { median } from './figures.js';
import { bigGame, pageReport, type GameContent } from './game_content.js';
import { startNginx } from './nginx.js';
import { packagedEnvironment, startFolderServer } from './page_rows.js';
import { nextLine, startOwned } from './processes.js';

type CostServer = 'packaged' | 'folder' | 'nginx' | 'ceiling';
const servers: readonly CostServer[] = ['packaged', 'folder', 'nginx', 'ceiling'];
const connectionCounts = [1, 6] as const;
const passes = 2;

interface Running {
  readonly port: number;
  stop(): Promise<void>;
}

async function start(server: CostServer, content: GameContent, executable: string): Promise<Running> {
  switch (server) {
    case 'packaged': {
      const data = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-data-'));
      const app = startOwned(executable, [], { cwd: path.dirname(executable), env: packagedEnvironment(data), stdio: ['ignore', 'pipe', 'ignore'] });
      // Its page loads the game first; the rows begin once it has.
      await nextLine(app, pageReport, 60_000);
      return {
        port: 8080,
        stop: async () => {
          await stopChild(app.child, 'SIGTERM');
          fs.rmSync(data, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
        },
      };
    }
    case 'folder': {
      const folder = await startFolderServer(18_110, content.folder);
      return { port: 18_110, stop: () => stopChild(folder.child) };
    }
    case 'nginx': {
      const nginx = await startNginx(18_111, content.folder);
      return { port: 18_111, stop: () => nginx.stop() };
    }
    case 'ceiling': {
      const ceiling = startOwned(process.execPath, [path.join(repositoryFolder, 'dist/bench/servers.js'), 'ceiling', '18112', content.folder]);
      await nextLine(ceiling, /^ready$/, 60_000);
      return { port: 18_112, stop: () => stopChild(ceiling.child) };
    }
  }
}

interface ClientRun {
  times: number[];
  clientCpuMicrosPerRequest: number;
}

function runClient(port: number, connections: number): Promise<ClientRun> {
  const client = path.join(repositoryFolder, 'dist/bench/keepalive_client.js');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [client, String(port), String(connections), String(bigGame.files), String(passes)], { timeout: 90_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`keepalive client failed: ${stderr.trim() || error.message}`));
      else resolve(JSON.parse(stdout) as ClientRun);
    });
  });
}

export interface RequestCosts {
  /** µs a request, per server and connection count: the last pass of each round. */
  readonly warm: Map<string, number[]>;
  /** µs a request of the very first pass on each server (for the packaged app, after its page load). */
  readonly first: Map<string, number>;
  readonly clientCpu: Map<string, number[]>;
  readonly rounds: number;
}

const slot = (server: CostServer, connections: number): string => `${server}/${connections}`;

/** `rounds` interleaved rounds of the rows on the big game `content`, packaged as `executable`. */
export async function measureRequestCosts(content: GameContent, executable: string, rounds: number): Promise<RequestCosts> {
  const costs: RequestCosts = { warm: new Map(), first: new Map(), clientCpu: new Map(), rounds };
  const running = new Map<CostServer, Running>();
  try {
    for (const server of servers) running.set(server, await start(server, content, executable));
    for (let round = 0; round < rounds; round++) {
      for (let index = 0; index < servers.length; index++) {
        const server = servers[(index + round) % servers.length] ?? 'packaged';
        const port = running.get(server)?.port ?? 0;
        for (const connections of connectionCounts) {
          const run = await runClient(port, connections);
          const key = slot(server, connections);
          const perRequest = run.times.map((ms) => (ms * 1000) / bigGame.files);
          if (!costs.first.has(key)) costs.first.set(key, perRequest[0] ?? 0);
          costs.warm.set(key, [...(costs.warm.get(key) ?? []), perRequest.at(-1) ?? 0]);
          costs.clientCpu.set(key, [...(costs.clientCpu.get(key) ?? []), run.clientCpuMicrosPerRequest]);
        }
      }
      process.stderr.write(
        `  request cost, round ${round + 1}: ${servers.map((server) => `${server} ${connectionCounts.map((c) => (costs.warm.get(slot(server, c))?.at(-1) ?? 0).toFixed(0)).join('/')} µs`).join(', ')} (1/6 connections)\n`,
      );
    }
  } finally {
    for (const server of running.values()) await server.stop();
  }
  return costs;
}

/** The rows as a table: µs a request, ÷ nginx, the client's own CPU, and the goal where there is one. */
export function requestCostTable(costs: RequestCosts): string {
  const lines = [
    `Cost per request: the big game's ${bigGame.size / 1024} KiB files, ${bigGame.files} a pass, asked one after another on each keep-alive connection by the bench's own Node client (Chromium's fetch headers), ${passes} passes × ${costs.rounds} rounds, the servers taking turns; µs a request is a pass's time ÷ its requests (at six connections, the inverse of the rate). "Warm" is the median of each round's last pass; "first" the first pass the server ever saw (the packaged app's page had loaded the game just before).`,
    '',
    '| connections | server | µs a request, warm | first pass | ÷ nginx | client CPU µs a request | goal | met |',
    '|---:|---|---:|---:|---:|---:|---|---|',
  ];
  for (const connections of connectionCounts) {
    const nginx = median(costs.warm.get(slot('nginx', connections)) ?? []);
    for (const server of servers) {
      const key = slot(server, connections);
      const warm = median(costs.warm.get(key) ?? []);
      const ratio = warm / nginx;
      const goal = connections === 1 && (server === 'packaged' || server === 'folder') ? 1.2 : undefined;
      lines.push(
        `| ${connections} | ${server} | ${warm.toFixed(1)} | ${(costs.first.get(key) ?? 0).toFixed(1)} | ${ratio.toFixed(2)} | ${median(costs.clientCpu.get(key) ?? []).toFixed(1)} | ` +
          `${goal === undefined ? '' : `≤ ${goal} × nginx`} | ${goal === undefined ? '' : ratio <= goal ? 'yes' : 'no'} |`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}
