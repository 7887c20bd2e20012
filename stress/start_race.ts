// Starts of one app at the same instant (a double click, a desktop that starts it twice), reduced
// to their claim on the one instance (instance_claimer.ts): all started first and
// told to claim at once, pinned to one core where `taskset` is installed so that they interleave
// at every step. Used by the tests and by `npm run stress`.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { OutputLines, repositoryFolder, stopChild, waitForExit } from '../support/process_helpers.js';

export interface RaceRound {
  /** What each start said: "claimed", "raised" or "error: …". */
  readonly outcomes: readonly string[];
  /** What a start after the race got: "raised" while the winner runs. */
  readonly later: string;
  /** How many starts the winner brought its window to the front for. */
  readonly raisedFor: number;
}

const claimer = path.join(repositoryFolder, 'dist/stress/instance_claimer.js');
const taskset = ['/usr/bin/taskset', '/bin/taskset'].find((candidate) => existsSync(candidate));

/** Whether the starts are pinned to one core (taskset is installed). */
export const pinnedToOneCore = taskset !== undefined;

interface Claimer {
  readonly child: ChildProcess;
  readonly lines: OutputLines;
}

function startClaimer(folder: string, pinned: boolean): Claimer {
  const command = pinned && taskset !== undefined ? [taskset, '-c', '0', process.execPath, claimer, folder] : [process.execPath, claimer, folder];
  const [program = process.execPath, ...args] = command;
  const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  return { child, lines: new OutputLines(child.stdout) };
}

async function outcomeOf(claimer: Claimer): Promise<string> {
  return claimer.lines.waitFor(/^(claimed|raised|nowhere|error: .*)$/, { timeoutMs: 20_000, from: 1 });
}

/** Leaves the socket of a killed run in `folder`: one that was listening, its process killed. */
async function leaveDeadSocket(folder: string): Promise<void> {
  const script = `require('node:net').createServer().listen(${JSON.stringify(path.join(folder, 'instance.socket'))}, () => console.log('listening'))`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new OutputLines(child.stdout).waitFor(/^listening$/, { timeoutMs: 20_000 });
  await stopChild(child, 'SIGKILL');
}

/**
 * `rounds` races of `starts` starts each, every round in a data folder of its own: empty, or
 * holding the socket of a killed run when `afterKill`.
 */
export async function raceStarts(starts: number, rounds: number, afterKill = false): Promise<RaceRound[]> {
  const results: RaceRound[] = [];
  for (let round = 0; round < rounds; round++) {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-race-'));
    if (afterKill) await leaveDeadSocket(folder);
    const racing = Array.from({ length: starts }, () => startClaimer(folder, true));
    try {
      await Promise.all(racing.map((claimer) => claimer.lines.waitFor(/^ready$/, { timeoutMs: 20_000 })));
      for (const { child } of racing) child.stdin?.write('go\n');
      const outcomes = await Promise.all(racing.map(outcomeOf));
      const late = startClaimer(folder, false);
      await late.lines.waitFor(/^ready$/, { timeoutMs: 20_000 });
      late.child.stdin?.write('go\n');
      const later = await outcomeOf(late);
      late.child.stdin?.end();
      await waitForExit(late.child);
      for (const { child } of racing) child.stdin?.end();
      const winner = racing.find((_, index) => outcomes[index] === 'claimed');
      const told = winner === undefined ? undefined : await winner.lines.waitFor(/^raised for \d+$/, { timeoutMs: 20_000 }).catch(() => undefined);
      await Promise.all(racing.map(({ child }) => waitForExit(child)));
      results.push({ outcomes, later, raisedFor: told === undefined ? 0 : Number(told.slice('raised for '.length)) });
    } finally {
      await Promise.all(racing.map(({ child }) => stopChild(child, 'SIGKILL')));
      await fs.rm(folder, { recursive: true, force: true });
    }
  }
  return results;
}

/** Whether a round went as it must: one start claimed, every other raised it, and so did a later one. */
export function heldRound(round: RaceRound): boolean {
  const claimed = round.outcomes.filter((outcome) => outcome === 'claimed').length;
  const raised = round.outcomes.filter((outcome) => outcome === 'raised').length;
  return claimed === 1 && raised === round.outcomes.length - 1 && round.later === 'raised' && round.raisedFor === round.outcomes.length;
}
