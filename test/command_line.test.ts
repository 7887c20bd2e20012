/*
 * Checks the command-line reader by itself and then through the built tools. In the first group
 * two specs, one with options and one with arguments by place, go to readCommandLine, which
 * returns typed values or throws UsageError or HelpRequested. The second group starts each listed
 * script as a child process and compares its exit code, stdout and stderr. That group runs files
 * under dist, so the build must come before it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { HelpRequested, readCommandLine, UsageError } from '../src/platform/command_line.js';
import { repositoryFolder } from '../support/process_helpers.js';

/**
 * The options differ in the rules they carry: list may be empty where assets may not, seconds
 * takes fractions and names a unit, and rounds takes whole numbers only. "as const" keeps words
 * such as 'number' as literal types instead of widening them to string.
 */
const tool = {
  command: 'npm run tool',
  summary: 'A tool of the tests.',
  options: {
    assets: { type: 'string', value: '<folder>', help: 'a folder' },
    list: { type: 'string', value: '<names>', help: 'may be empty', mayBeEmpty: true },
    quick: { type: 'boolean', help: 'a switch' },
    seconds: { type: 'number', value: '<seconds>', unit: 'seconds', min: 0.5, max: 60, help: 'a number' },
    rounds: { type: 'number', value: '<count>', min: 1, max: 9, integer: true, help: 'a whole number' },
  },
} as const;

const helper = {
  command: 'node helper.js',
  summary: 'A helper with arguments by place.',
  options: {},
  positionals: [
    { name: 'port', help: 'a port', number: { min: 1, max: 65535, integer: true } },
    { name: 'mode', help: 'a mode', optional: true },
  ],
} as const;

describe('the command-line reader', () => {
  it('gives typed values, defaults to nothing given, and takes both --name value and --name=value', () => {
    // A switch that is not given reads as false, any other option as undefined. That keeps "not
    // given" apart from "given empty", since --list= yields an empty string.
    assert.deepEqual(readCommandLine(tool, []).options, { assets: undefined, list: undefined, quick: false, seconds: undefined, rounds: undefined });
    assert.deepEqual(readCommandLine(tool, ['--assets', 'a b', '--quick', '--seconds=1.5', '--rounds', '3', '--list=']).options, {
      assets: 'a b',
      list: '',
      quick: true,
      seconds: 1.5,
      rounds: 3,
    });
    // Arguments by place stay strings even when the spec checks them as numbers, so the caller
    // converts '8080'. An optional one left out shortens the array; it adds no undefined entry.
    assert.deepEqual(readCommandLine(helper, ['8080']).positionals, ['8080']);
    assert.deepEqual(readCommandLine(helper, ['8080', 'log']).positionals, ['8080', 'log']);
  });

  it('refuses, by name, what it cannot take, with how to call the tool', () => {
    // After --assets, "--quick" counts as a forgotten value, but after --seconds, "-1" is read as
    // a value and fails the number check. The escape character comes back as the visible text
    // \x1b, so printing the message cannot send a control sequence to the terminal.
    const refusals: [typeof tool | typeof helper, string[], string][] = [
      [tool, ['--bogus'], 'unknown option "--bogus"'],
      [tool, ['--quick=yes'], 'Option \'--quick\' does not take an argument'],
      [tool, ['--assets'], '--assets needs a value'],
      [tool, ['--assets', '--quick'], '--assets needs a value (a value that starts with "-" is written --assets=-value)'],
      [tool, ['--assets='], '--assets is empty'],
      [tool, ['--seconds', 'soon'], '--seconds takes a number of seconds from 0.5 to 60, not "soon"'],
      [tool, ['--seconds', '-1'], '--seconds takes a number of seconds from 0.5 to 60, not "-1"'],
      [tool, ['--rounds', '2.5'], '--rounds takes a whole number from 1 to 9, not "2.5"'],
      [tool, ['extra'], 'unexpected argument "extra": this command takes none'],
      [tool, ['--\u001b[2Jx'], 'unknown option "--\\x1b[2Jx"'],
      [helper, [], 'port is missing'],
      [helper, ['http'], 'port takes a whole number from 1 to 65535, not "http"'],
      [helper, ['80', 'log', 'more'], 'unexpected argument "more"'],
    ];
    for (const [spec, argv, message] of refusals) {
      assert.throws(
        () => readCommandLine(spec, argv),
        (error: unknown) => {
          assert.ok(error instanceof UsageError, String(error));
          // Both texts are cut at their first full stop, so a message may go on with more
          // sentences without breaking the comparison.
          assert.equal(error.message.split('.')[0], message.split('.')[0], argv.join(' '));
          return true;
        },
      );
    }
    // Given an object, assert.throws compares only the properties it names, here the synopsis
    // carried by the error. npm needs the "--" to hand options on to the script; a direct node
    // command does not.
    assert.throws(() => readCommandLine(tool, ['--bogus']), { synopsis: 'npm run tool [-- --assets <folder>] [--list <names>] [--quick] [--seconds <seconds>] [--rounds <count>]' });
    assert.throws(() => readCommandLine(helper, []), { synopsis: 'node helper.js <port> [<mode>]' });
  });

  it('answers --help and -h with every option and what it is for', () => {
    for (const asked of ['--help', '-h']) {
      assert.throws(
        () => readCommandLine(tool, ['--assets', 'x', asked]),
        (error: unknown) => {
          assert.ok(error instanceof HelpRequested);
          const lines = error.text.split('\n');
          assert.equal(lines[0], 'usage: npm run tool [-- --assets <folder>] [--list <names>] [--quick] [--seconds <seconds>] [--rounds <count>]');
          assert.equal(lines[1], 'A tool of the tests.');
          for (const option of ['--assets <folder>', '--quick', '--seconds <seconds>', '-h, --help']) assert.ok(lines.some((line) => line.trimStart().startsWith(option)), option);
          return true;
        },
      );
    }
  });
});

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failed run too, so that a test can look at the exit code. error.code is a number
 * when the program exited by itself. It is a string such as ENOENT when the program could not be
 * started, and null when a signal ended it, as at the 20-second limit; both of these become null.
 */
function runProgram(script: string, args: string[]): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(process.execPath, [path.join(repositoryFolder, script), ...args], { cwd: repositoryFolder, timeout: 20_000 }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
    });
  });
}

describe("every tool's command line", () => {
  // The prefix opens each line the tool writes to stderr. A pattern without a closing $ leaves the
  // rest of the synopsis open, so options can be added there without a change here.
  const tools: [script: string, prefix: string, synopsis: RegExp][] = [
    ['dist/src/start.cjs', 'asset-shell', /^usage: asset-shell \[--help\]$/],
    ['dist/packaging/package.js', 'asset-shell package', /^usage: npm run package \[-- --assets <folder>\] \[--out <file>\]/],
    ['dist/doctor/doctor.js', 'asset-shell doctor', /^usage: npm run doctor \[-- --assets <folder>\] \[--time-limit <seconds>\]$/],
    ['dist/dev/start_dev.cjs', 'asset-shell', /^usage: npm run dev \[-- --assets <folder>\]$/],
    ['dist/bench/bench.js', 'asset-shell bench', /^usage: npm run bench \[-- --quick\]/],
    ['dist/stress/stress.js', 'asset-shell stress', /^usage: npm run stress \[--help\]$/],
  ];
  for (const [script, prefix, synopsis] of tools) {
    it(`${script}: --help on stdout with exit 0; a bad option named on stderr under "${prefix}:", escaped, with exit 2`, async () => {
      const help = await runProgram(script, ['--help']);
      assert.equal(help.code, 0, help.stderr);
      assert.match(help.stdout.split('\n')[0] ?? '', synopsis);
      assert.equal(help.stderr, '');

      const wrong = await runProgram(script, ['--no\u001b[2Jsuch']);
      assert.equal(wrong.code, 2, wrong.stderr);
      const lines = wrong.stderr.trimEnd().split('\n');
      assert.equal(lines[0], `${prefix}: unknown option "--no\\x1b[2Jsuch"`);
      // The error's second line repeats the synopsis after the prefix. slice(1) drops the
      // pattern's own ^, giving for example "^asset-shell doctor: usage: npm run doctor" and so
      // on.
      assert.match(lines[1] ?? '', new RegExp(`^${prefix}: ${synopsis.source.slice(1)}`));
      assert.equal(lines.length, 2, wrong.stderr);
      assert.equal(wrong.stdout, '', 'nothing started');
    });
  }
});
