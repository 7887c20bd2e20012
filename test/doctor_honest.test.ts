/*
 * Checks that the doctor keeps a page's connections from getting out, and that it ends, reports
 * and cleans up on pages that misbehave. The first group starts a probe script in a child process,
 * in a network namespace of its own where the machine permits, and reads back what its listeners
 * saw and what was left behind. The second runs the doctor side by side on pages that redirect,
 * reload, loop or poll, stores each result by case name and then checks them. Its last two tests
 * start the doctor themselves, for SIGTERM and for bad time limits.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { repositoryFolder } from '../support/process_helpers.js';
import { runDoctor, type DoctorRun } from './helpers/doctor_run.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';

/**
 * The JSON object the probe prints: a doctor run, and with it what the probe observed from
 * outside.
 */
interface ProbeResult extends DoctorRun {
  /**
   * What reached the probe's listeners; the test passes only when this is empty.
   */
  seen: string[];
  /**
   * What was still in TMPDIR after the run, also expected to be empty.
   */
  leftover: string[];
}

// A network of the test's own with an interface besides loopback, so that WebRTC has addresses
// to gather and a STUN server it could reach: the leak shows only then.
const namespaceSetup =
  'ip link set lo up && ip link add asv0 type veth peer name asv1 && ip addr add 10.231.0.1/24 dev asv0 && ' +
  'ip link set asv0 up && ip link set asv1 up && ip route add default via 10.231.0.2 dev asv0';

/**
 * Finds out by trying: it runs the full setup once in a throwaway namespace, which goes away with
 * its interfaces when the shell ends. A false result leads to a run on loopback, not to a failed
 * test.
 */
function canMakeNamespace(): boolean {
  // The setup needs root. On Windows getuid does not exist, so the optional call gives undefined
  // and the answer is false there too.
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('unshare', ['-n', 'sh', '-c', namespaceSetup], { stdio: 'ignore' });
    return true;
  } catch {
    return false; // no unshare, no ip, or no veth here: the probe runs on loopback only
  }
}

/**
 * Runs the compiled probe from dist, so the project must be built first, and expects nothing but
 * one JSON object on its stdout. A probe that fails or takes longer than 150 seconds rejects with
 * its stderr, which fails the before hook and so the whole group.
 */
function runProbe(inNamespace: boolean): Promise<ProbeResult> {
  const probe = path.join(repositoryFolder, 'dist/test/helpers/doctor_offline_probe.js');
  const [command, args] = inNamespace
    ? ['unshare', ['-n', 'sh', '-c', `${namespaceSetup} && exec "$0" "$1" 10.231.0.1`, process.execPath, probe]]
    : [process.execPath, [probe, '127.0.0.1']];
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 150_000 }, (error, stdout, stderr) => {
      if (error !== null) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(JSON.parse(stdout) as ProbeResult);
    });
  });
}

/** True once a browser profile under `temp` (at any depth) holds something. */
async function browserStarted(temp: string): Promise<boolean> {
  // A listing that fails counts as empty; the caller polls, so it simply asks again.
  const entries = await fs.readdir(temp, { recursive: true }).catch(() => []);
  // Needs a character after "profile/", so an empty profile folder does not count: "x/profile"
  // fails and "x/profile/Default" passes.
  return entries.some((entry) => /(^|\/)profile\/./.test(entry));
}

describe('the doctor is offline and says so', () => {
  let probe: ProbeResult;
  let inNamespace = false;
  before(async () => {
    inNamespace = canMakeNamespace();
    probe = await runProbe(inNamespace);
  });

  it('lets no WebSocket, request, STUN packet or WebTransport session reach a listener', (context) => {
    // Only a remark in the test output that the WebRTC part proves less on loopback; the assertion
    // below runs either way.
    if (!inNamespace) context.diagnostic('no network namespace with an interface here: WebRTC had no address to leak from');
    assert.deepEqual(probe.seen, [], probe.stdout);
  });

  const expectedRows: [string, RegExp][] = [
    ['a WebSocket to a local service', /^error +WebSocket goes to another server on this machine \(blocked\) +ws:\/\/localhost:\d+\/socket +another program on this machine/m],
    ['a WebSocket to 127.0.0.1', /^error +WebSocket goes to another server on this machine \(blocked\) +ws:\/\/127\.0\.0\.1:\d+\/other/m],
    [
      'a request and an event stream (which tries again every few seconds) to one local service, as one row',
      /^error +request goes to another server on this machine \(blocked\) \(\d+×\) +http:\/\/localhost:(\d+)\/api \(\+1 more on localhost:\1\) +another program on this machine/m,
    ],
    ['a beacon', /^error +request goes to another server on this machine \(blocked\) +http:\/\/127\.0\.0\.1:\d+\/beacon/m],
    ['a WebRTC connection', /^error +WebRTC connection (leaves the machine|goes to another server on this machine) \(blocked: no UDP, no address given out\) +stun:/m],
    ['a WebTransport session', /^error +WebTransport session goes to another server on this machine \(blocked\) +https:\/\/127\.0\.0\.1:\d+\//m],
    ['an alert', /^warn +the page opened an alert\(\) dialog: "hello" +\/assets\/index\.html +show it in the page instead/m],
    ['a confirm', /^warn +the page opened a confirm\(\) dialog: "sure\?"/m],
    ['a prompt', /^warn +the page opened a prompt\(\) dialog: "name\?"/m],
  ];
  for (const [name, row] of expectedRows) {
    it(`reports ${name}`, () => {
      assert.match(probe.stdout, row, probe.stdout + probe.stderr);
    });
  }

  it('prints no echo of a blocked connection and leaves nothing in TMPDIR', () => {
    assert.equal(probe.code, 1, probe.stdout + probe.stderr);
    assert.doesNotMatch(probe.stdout, /console error: (WebSocket connection|Failed to establish)/);
    assert.deepEqual(probe.leftover, []);
  });
});

describe('a page that moves on, or never settles', () => {
  const fixtures: FixtureApp[] = [];
  // Each case's run is watched for 3 s, or as long as its fifth entry says.
  const cases: [string, Record<string, string>, RegExp[], number, string?][] = [
    [
      'a meta refresh to another page of the app, which is checked too',
      {
        'index.html': '<!doctype html><meta http-equiv="refresh" content="0;url=next/index.html"><title>moving</title>',
        'next/index.html': '<!doctype html><link rel="icon" href="data:,"><img src="missing.png">',
      },
      [/^note +the page went on to another of the app's pages \(checked too\) +\/assets\/next\/index\.html/m, /^error +404: no packaged file +\/assets\/next\/missing\.png/m],
      1,
    ],
    [
      'a meta refresh off the machine',
      { 'index.html': '<!doctype html><link rel="icon" href="data:,"><meta http-equiv="refresh" content="0;url=https://elsewhere.example.invalid/">' },
      [/^error +the page sends the window off the app \(blocked\): it leaves the machine +https:\/\/elsewhere\.example\.invalid\/ +keep the window on the app's own pages/m],
      1,
    ],
    [
      'a page that reloads itself without end',
      { 'index.html': '<!doctype html><link rel="icon" href="data:,"><meta http-equiv="refresh" content="0">' },
      [/^error +the page kept going to new pages \(\d+ in a row\): it never settles +\/assets\/index\.html +stop the loop/m],
      1,
      // The watch ends at the ninth page; a loaded machine may take longer than 3 s to get there.
      '30',
    ],
    [
      'an endless loop after load',
      { 'index.html': '<!doctype html><link rel="icon" href="data:,"><script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 0));</script>' },
      [/^error +the page stopped answering: its script ran on for 3 s after load without yielding +\/assets\/index\.html +find the loop/m],
      1,
    ],
    [
      'an endless loop while loading',
      { 'index.html': '<!doctype html><link rel="icon" href="data:,"><script>for (;;) {}</script>' },
      [/^error +the page's script never yielded while it loaded \(3 s\) +\/assets\/index\.html/m],
      1,
    ],
    [
      'a page that polls without pause, and works',
      { 'index.html': '<!doctype html><link rel="icon" href="data:,"><script>setInterval(() => fetch("data.json"), 100);</script>', 'data.json': '{}' },
      [
        /^note +the page was still busy \(requests, errors or new workers\) when the watch ended after 3 s: the rows are what it did until then +\/assets\/index\.html/m,
        /^Watched the page for 3\.\d s: the time limit \(3 s\) ended the watch while the page was still busy\.$/m,
        /^The page loaded with no errors \(1 note\)\.$/m,
      ],
      0,
    ],
    [
      'a page that reloads itself once, and works',
      { 'index.html': '<!doctype html><link rel="icon" href="data:,"><script>if (!sessionStorage.once) { sessionStorage.once = 1; location.reload(); }</script>' },
      [/^note +the page loaded itself again \(checked too\) +\/assets\/index\.html/m, /^The page loaded with no errors \(1 note\)\.$/m],
      0,
      // It settles after its second load; on a loaded machine that may come later than 3 s.
      '30',
    ],
  ];
  // Keyed by case name, so two cases with the same name would overwrite each other's result.
  const runs = new Map<string, { run: DoctorRun; leftover: string[] }>();
  before(async () => {
    // Running the cases together keeps the wait near that of the longest one. Each has its own
    // TMPDIR, so a leftover belongs to one case.
    await Promise.all(
      cases.map(async ([name, files, , , timeLimit = '3']) => {
        const fixture = await makeFixtureApp(files);
        fixtures.push(fixture);
        const temp = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-doctor-tmp-'));
        const run = await runDoctor(fixture.folder, { extra: ['--time-limit', timeLimit], env: { TMPDIR: temp } });
        // The listing has to come before the rm below, which would remove the evidence.
        runs.set(name, { run, leftover: await fs.readdir(temp) });
        await fs.rm(temp, { recursive: true, force: true });
      }),
    );
  });
  after(async () => {
    await Promise.all(fixtures.map((fixture) => fixture.remove()));
  });

  // Cases with an error row expect code 1; those with nothing but notes expect 0.
  for (const [name, , rows, code] of cases) {
    it(`reports ${name}, and leaves nothing in TMPDIR`, () => {
      const { run, leftover } = runs.get(name) ?? assert.fail('no run');
      for (const row of rows) assert.match(run.stdout, row, run.stdout + run.stderr);
      assert.equal(run.code, code, run.stdout + run.stderr);
      assert.doesNotMatch(run.stderr, /gave up|Execution context was destroyed/);
      assert.deepEqual(leftover, []);
    });
  }

  it('stops on SIGTERM with its own code, passes nothing, and leaves nothing in TMPDIR', async () => {
    const fixture = await makeFixtureApp({ 'index.html': '<!doctype html><link rel="icon" href="data:,"><script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 0));</script>' });
    fixtures.push(fixture);
    const temp = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-doctor-tmp-'));
    // Started directly, not through runDoctor, because the test needs the child while it still
    // runs and the signal must reach the doctor's own process. The limit of 60 s leaves time for
    // the signal to arrive before the watch ends by itself.
    const child = spawn(process.execPath, ['dist/doctor/doctor.js', '--assets', fixture.folder, '--time-limit', '60'], {
      cwd: repositoryFolder,
      env: { ...process.env, TMPDIR: temp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Stopped once the browser runs: it has written into its profile, in the doctor's folder, then.
    for (let tries = 0; !(await browserStarted(temp)); tries++) {
      // 600 tries with 50 ms between them give the browser at least 30 s to start.
      assert.ok(tries < 600, `the browser never started: ${output}`);
      await delay(50);
    }
    child.kill('SIGTERM');
    // 143 is 128 plus 15, the number of SIGTERM. A process killed by the signal itself would give
    // null here, so this shows that the doctor caught it and exited by its own choice.
    assert.equal(await exited, 143, output);
    assert.match(output, /doctor: stopped by SIGTERM/);
    assert.doesNotMatch(output, /The page loaded with no errors/);
    assert.deepEqual(await fs.readdir(temp), []);
    await fs.rm(temp, { recursive: true, force: true });
  });

  it('refuses a time limit that is not a number of seconds', async () => {
    // Zero and minus one do parse as numbers, but they are refused just like a word, with the code
    // 2 for bad usage.
    for (const bad of ['0', 'soon', '-1']) {
      const run = await runDoctor(undefined, { extra: ['--time-limit', bad] });
      assert.equal(run.code, 2, bad);
      assert.match(run.stderr, /--time-limit takes a number of seconds/);
    }
  });
});
