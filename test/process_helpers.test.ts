/*
 * Checks the helpers that wait for a line of a child's output, stop a child, and find browser
 * processes by their temporary folder. Short Node scripts stand in for the real programs. The
 * tests also use stopChild and OutputLines to manage their own children, so a fault in either can
 * show up as a failure elsewhere here.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { OutputLines, stopChild, type LineWait } from '../support/process_helpers.js';
import { browserGone, browserProcesses, ownTemporaryFolder } from './helpers/app_process.js';

/** A Node child that runs `script`, its stdout piped. */
function node(script: string): ChildProcess {
  return spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
}

// Prints "one" at once, then "two" a little later split over two writes, then "last" with no
// newline, and ends.
const talker = "process.stdout.write('one\\n'); setTimeout(() => { process.stdout.write('tw'); process.stdout.write('o\\nlast'); }, 100);";

describe('OutputLines', () => {
  it('finds lines seen and yet to come, and fails at the end of the output or the time limit', async () => {
    // A case without a script runs talker, and one without an error must resolve with `found`.
    const cases: { name: string; script?: string; wait: RegExp; options?: LineWait; found?: string; error?: RegExp }[] = [
      { name: 'a line already seen', wait: /^one$/, found: 'one' },
      { name: 'a line split over two writes', wait: /^two$/, found: 'two' },
      { name: 'an unterminated last line', wait: /^last$/, found: 'last' },
      { name: 'only lines from an index on', wait: /^(one|two)$/, options: { from: 1 }, found: 'two' },
      {
        name: 'no such line before the end',
        wait: /^three$/,
        options: { detail: () => 'what it printed' },
        error: /^The output ended before a line matching \/\^three\$\/:\nwhat it printed$/,
      },
      { name: 'no line in time', script: 'setTimeout(() => undefined, 5000);', wait: /^one$/, options: { timeoutMs: 100 }, error: /^No line matching \/\^one\$\/ within 100 ms$/ },
    ];
    for (const { name, script, wait, options, found, error } of cases) {
      // A new child for each case, so that "one" and the later lines are printed afresh and no
      // case depends on another's timing.
      const child = node(script ?? talker);
      const output = new OutputLines(child.stdout);
      try {
        if (options?.from !== undefined) await output.waitFor(/^one$/); // so that index 0 is "one"
        const waiting = output.waitFor(wait, options);
        if (error === undefined) assert.equal(await waiting, found, name);
        else await assert.rejects(waiting, { message: error }, name);
      } finally {
        // Needed above all for the time-limit case, whose child would otherwise run on for 5
        // seconds.
        await stopChild(child, 'SIGKILL');
      }
    }
  });
});

describe('stopChild', () => {
  it('returns once the child has exited: a running one, one already ended, one that never started', async () => {
    const running = node('setTimeout(() => undefined, 60_000);');
    await stopChild(running);
    // signalCode is set only once the child has ended, so this also shows that stopChild waited
    // for the exit.
    assert.equal(running.signalCode, 'SIGTERM');
    await stopChild(running); // ended by a signal, with no exit code: returns at once

    const ended = node('');
    await once(ended, 'exit');
    // The exit event has already fired, so a stopChild that simply listened for it would wait
    // forever.
    await stopChild(ended);
    assert.equal(ended.exitCode, 0);

    const missing = spawn('/nonexistent/asset-shell-no-such-program', []);
    // The listener must be attached before stopChild is awaited: an error event that nobody
    // listens for is thrown, and one already emitted cannot be awaited later.
    const failure = once(missing, 'error');
    await stopChild(missing);
    assert.equal(((await failure)[0] as NodeJS.ErrnoException).code, 'ENOENT');
  });
});

describe('browserProcesses', () => {
  it("finds the processes naming the test's own temporary folder, and none of another's", async () => {
    const [own, other] = [ownTemporaryFolder(), ownTemporaryFolder()];
    // Stand-ins for a browser's main process and a helper of it, in each folder; they name the
    // profile as Chromium's processes do, say when they run, and wait.
    const wait = "process.stdout.write('running\\n'); setTimeout(() => undefined, 60_000)";
    // The -- ends Node's own options, so the rest are plain script arguments that still show in
    // the process's command line.
    const standIn = (folder: string, ...rest: string[]): ChildProcess =>
      spawn(process.execPath, ['-e', wait, '--', `--user-data-dir=${path.join(folder, 'asset-shell-profile-x')}`, ...rest], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The last folder name starts with the whole of `own`, so matching by a bare text prefix would
    // wrongly count it.
    const children = [standIn(own), standIn(own, '--type=renderer'), standIn(other), standIn(`${own}-not-it`)];
    try {
      // Once a child has printed, it is certainly running with its final command line, so the
      // search below cannot come too early.
      for (const child of children) await new OutputLines(child.stdout).waitFor(/^running$/);
      const [main, helper] = children;
      const found = await browserProcesses(own);
      // Both sides are sorted by pid, because neither the order of the search result nor that of
      // the pids is promised.
      assert.deepEqual(
        found.sort((a, b) => a.pid - b.pid),
        [
          { pid: main?.pid, profile: path.join(own, 'asset-shell-profile-x'), main: true },
          { pid: helper?.pid, profile: path.join(own, 'asset-shell-profile-x'), main: false },
        ].sort((a, b) => (a.pid ?? 0) - (b.pid ?? 0)),
      );
      await stopChild(main as ChildProcess);
      // The helper is still running, so the short limit passes and the pids that remain are
      // returned.
      assert.deepEqual(await browserGone(own, 200), [helper?.pid], 'one is left, and no process of the other folder counts');
      await stopChild(helper as ChildProcess);
      assert.deepEqual(await browserGone(own), []);
    } finally {
      // Two of these have already been stopped when the test passes; stopping them again returns
      // at once.
      for (const child of children) await stopChild(child, 'SIGKILL');
      for (const folder of [own, other]) await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
