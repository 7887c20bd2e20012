// Reads V8 CPU profiles (.cpuprofile, as `node --cpu-prof` writes them) and says where the time
// went: the functions with the most time of their own, and the same time by area (node's HTTP
// and streams, the server's own modules, garbage collection, the system calls below them).
import fs from 'node:fs';
import path from 'node:path';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

export interface FunctionCost {
  readonly name: string;
  readonly where: string;
  readonly area: string;
  /** Microseconds in the function itself. */
  self: number;
  /** Microseconds in it and what it called (each sample counted once per function). */
  total: number;
}

export interface ProfileSummary {
  /** Microseconds sampled, idle included. */
  readonly sampled: number;
  readonly idle: number;
  readonly functions: FunctionCost[];
  readonly areas: Map<string, number>;
}

/** Which part of the program a frame belongs to, from its script. */
function areaOf(frame: CallFrame): string {
  const { url, functionName } = frame;
  if (functionName === '(garbage collector)') return 'garbage collection';
  if (functionName === '(program)' || functionName === '(idle)' || functionName === '(root)') return functionName;
  if (url === '') return 'native (system calls, V8 built-ins)';
  if (url.startsWith('node:internal/http') || url.startsWith('node:_http') || url === 'node:http') return 'node:http';
  if (url.startsWith('node:internal/streams') || url.startsWith('node:stream') || url === 'node:net' || url.startsWith('node:internal/stream_base')) return 'node: streams and sockets';
  if (url.startsWith('node:internal/timers') || url === 'node:timers') return 'node: timers';
  if (url.startsWith('node:')) return 'node: other';
  if (/[\\/](src|dist[\\/]src)[\\/]/.test(url) || url.includes('asset-shell')) return "the app's own code";
  return 'other scripts';
}

function locationOf(frame: CallFrame): string {
  if (frame.url === '') return '';
  const base = frame.url.startsWith('node:') ? frame.url : path.basename(frame.url);
  return `${base}:${frame.lineNumber + 1}`;
}

/** Adds up the profiles in `files` into one summary. */
export function summariseProfiles(files: readonly string[]): ProfileSummary {
  const functions = new Map<string, FunctionCost>();
  const areas = new Map<string, number>();
  let sampled = 0;
  let idle = 0;
  for (const file of files) {
    const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const parentOf = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
    // Each sample's time is the gap to the next sample.
    for (let index = 0; index < profile.samples.length; index++) {
      const delta = profile.timeDeltas[index + 1] ?? 0;
      const leaf = byId.get(profile.samples[index] ?? -1);
      if (leaf === undefined || delta <= 0) continue;
      sampled += delta;
      if (leaf.callFrame.functionName === '(idle)') {
        idle += delta;
        continue;
      }
      const seen = new Set<string>();
      for (let node: ProfileNode | undefined = leaf; node !== undefined; node = byId.get(parentOf.get(node.id) ?? -1)) {
        const frame = node.callFrame;
        if (frame.functionName === '(root)') break;
        const key = `${frame.functionName} ${frame.url}:${frame.lineNumber}`;
        let cost = functions.get(key);
        if (cost === undefined) {
          cost = { name: frame.functionName || '(anonymous)', where: locationOf(frame), area: areaOf(frame), self: 0, total: 0 };
          functions.set(key, cost);
        }
        if (node === leaf) {
          cost.self += delta;
          areas.set(cost.area, (areas.get(cost.area) ?? 0) + delta);
        }
        if (!seen.has(key)) {
          cost.total += delta;
          seen.add(key);
        }
      }
    }
  }
  return { sampled, idle, functions: [...functions.values()], areas };
}

/**
 * The summary as Markdown: busy time by area, then the `top` functions by own time, and by total
 * time in the app's code; each also in microseconds per request, for `requests` requests served.
 */
export function summaryTable(summary: ProfileSummary, requests: number, top = 25): string {
  const busy = summary.sampled - summary.idle;
  const share = (micros: number): string => `${((100 * micros) / busy).toFixed(1)} %`;
  const perRequest = (micros: number): string => (micros / requests).toFixed(1);
  const lines = [
    `Sampled ${(summary.sampled / 1e6).toFixed(2)} s, of it busy (not idle) ${(busy / 1e6).toFixed(2)} s: ${perRequest(busy)} µs of CPU a request; shares below are of the busy time.`,
    '',
  ];
  lines.push('| area | ms | µs a request | share |', '|---|---:|---:|---:|');
  for (const [area, micros] of [...summary.areas].sort((a, b) => b[1] - a[1])) lines.push(`| ${area} | ${(micros / 1000).toFixed(0)} | ${perRequest(micros)} | ${share(micros)} |`);
  lines.push('', '| function (own time) | where | area | ms | µs a request | share |', '|---|---|---|---:|---:|---:|');
  for (const cost of [...summary.functions].sort((a, b) => b.self - a.self).slice(0, top)) {
    lines.push(`| ${cost.name} | ${cost.where} | ${cost.area} | ${(cost.self / 1000).toFixed(0)} | ${perRequest(cost.self)} | ${share(cost.self)} |`);
  }
  const own = summary.functions.filter((cost) => cost.area === "the app's own code").sort((a, b) => b.total - a.total);
  if (own.length > 0) lines.push('', "| the app's own function (with what it calls) | where | ms | µs a request | share |", '|---|---|---:|---:|---:|');
  for (const cost of own.slice(0, top)) lines.push(`| ${cost.name} | ${cost.where} | ${(cost.total / 1000).toFixed(0)} | ${perRequest(cost.total)} | ${share(cost.total)} |`);
  return `${lines.join('\n')}\n`;
}

/** The .cpuprofile files in `folder`. */
export function profilesIn(folder: string): string[] {
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.cpuprofile'))
    .map((name) => path.join(folder, name));
}
