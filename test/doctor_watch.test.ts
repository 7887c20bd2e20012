/*
 * Runs the built doctor command on small generated apps and checks the rows it prints, its exit
 * code and, for a page that floods the console, its memory. A table maps a test name to an app's
 * files and the output expected for it; one before hook runs the whole table at once through
 * runMeasured and keeps the results by name, so the tests themselves only look up a finished run.
 * Two further suites take one app each: a page that navigates away, and a page that never stops
 * logging. The command must exist in dist before the tests start, and the memory figures come from
 * Linux's /proc.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { repositoryFolder } from '../support/process_helpers.js';
import type { DoctorRun } from './helpers/doctor_run.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';

const head = '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">';
/**
 * Served as app.json beside the page; the page must link it for the setting to count, as the case
 * with the link taken out shows.
 */
const isolatedManifest = JSON.stringify({ name: 'isolated', asset_shell: { cross_origin_isolated: true } });

// Shared WebAssembly memory handed to a worker, and a worker that makes a SharedArrayBuffer: both
// need the page to be cross-origin isolated.
const sharedMemoryPage = `${head}<link rel="manifest" href="app.json"></head><body><script>
const memory = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
const worker = new Worker('threads.js');
worker.postMessage(memory);
</script></body></html>`;
/**
 * Kept on one line because the expected row points at threads.js:1. Without isolation the second
 * statement throws a ReferenceError as the worker starts, whether or not a message ever reaches
 * it.
 */
const threadsWorker = 'onmessage = () => {}; const flags = new Int32Array(new SharedArrayBuffer(4));';

/**
 * One app and what the doctor must say about it. The keys of `files` are paths below the assets
 * folder, which the rows show with /assets/ in front. Each pattern in `rows` has to match
 * somewhere in stdout, in no particular order, and no pattern in `absent` may. `extra` is appended
 * to the doctor's arguments.
 */
interface Case {
  readonly files: Record<string, string>;
  readonly rows: readonly RegExp[];
  readonly absent?: readonly RegExp[];
  readonly code: number;
  readonly extra?: readonly string[];
}

/**
 * The key is both the test's title and the key of its stored run, so it has to be unique. The
 * patterns use the m flag to tie a row to the start of a line, and " +" to accept whatever padding
 * the columns get. Cases with an error row expect exit code 1; those with only notes or a warning
 * expect 0. In the first case the errors come 3 s apart, less than the 4 s of quiet that ends a
 * watch, so the one at 5 s is still seen and the accepted watch time runs from 5.0 to 19.9 s.
 */
const cases: Record<string, Case> = {
  'uncaught errors at 2 s and at 5 s, each a row, with how long it watched': {
    files: {
      'index.html': `${head}</head><body><script>
setTimeout(() => { throw new Error('first level failed'); }, 2000);
setTimeout(() => { throw new Error('second level failed'); }, 5000);
</script></body></html>`,
    },
    rows: [
      /^error +uncaught error: first level failed +\/assets\/index\.html:2 /m,
      /^error +uncaught error: second level failed +\/assets\/index\.html:3 /m,
      /^Watched the page for (?:[5-9]|1\d)\.\d s: then it had been quiet \(no request, no error, no new worker\) for 4 s\.$/m,
    ],
    code: 1,
  },
  'a module worker whose import of a .mjs is refused: the file and its media type named': {
    files: {
      'index.html': `${head}</head><body><script>new Worker('db/worker.js', { type: 'module' });</script></body></html>`,
      'db/worker.js': "import { open } from './engine.mjs';\npostMessage(open());\n",
      'db/engine.mjs': 'export function open() { return 1; }\n',
    },
    rows: [/^error +script refused: served as text\/html +\/assets\/db\/engine\.mjs +rename \.mjs files to \.js/m],
    code: 1,
  },
  'errors and failed requests of a frame and of dedicated, shared and service workers, each naming its script': {
    files: {
      'index.html': `${head}</head><body><script>
new Worker('dedicated.js');
new SharedWorker('shared.js');
navigator.serviceWorker.register('sw.js');
</script><iframe src="frame.html"></iframe></body></html>`,
      'frame.html': `${head}</head><body><script>\nsetTimeout(() => { throw new Error('frame boom'); }, 200);\n</script><img src="frame-missing.png"></body></html>`,
      'dedicated.js': "fetch('missing-from-worker.json');\nsetTimeout(() => { throw new Error('dedicated boom'); }, 300);\n",
      'shared.js': "onconnect = () => {};\nfetch('https://api.example.invalid/v1/scores').catch(() => {});\nthrow new Error('shared boom');\n",
      'sw.js': "self.addEventListener('install', () => {\n  console.error('install went wrong');\n  fetch('precache-missing.txt');\n});\n",
    },
    rows: [
      // The page is loaded again once its service worker is active, as the window's next start
      // finds it: the workers it starts run twice.
      /^error +uncaught error: dedicated boom \(2×\) +\/assets\/dedicated\.js:2 /m,
      /^error +404: no packaged file, asked by the worker \/assets\/dedicated\.js \(2×\) +\/assets\/missing-from-worker\.json /m,
      /^error +uncaught error: shared boom \(2×\) +\/assets\/shared\.js:3 /m,
      /^error +request leaves the machine \(blocked\), asked by the shared worker \/assets\/shared\.js \(2×\) +https:\/\/api\.example\.invalid\/v1\/scores +a service/m,
      /^error +console error: install went wrong +\/assets\/sw\.js:2 /m,
      /^error +uncaught error: frame boom( \(2×\))? +\/assets\/frame\.html:2 /m,
      /^error +404: no packaged file( \(2×\))? +\/assets\/frame-missing\.png /m,
      /^error +404: no packaged file, asked by the service worker \/assets\/sw\.js +\/assets\/precache-missing\.txt /m,
    ],
    // A worker's uncaught error is echoed in its page's console: one row, not two.
    absent: [/Uncaught Error/, /\([3-9]×\)/],
    code: 1,
  },
  'shared memory without isolation: rows whose fix is the app\'s isolation setting': {
    files: { 'index.html': sharedMemoryPage.replace('<link rel="manifest" href="app.json">', ''), 'threads.js': threadsWorker },
    rows: [
      /^error +new WebAssembly\.Memory\(\{ shared: true \}\) without cross-origin isolation: no worker can be given it +\/assets\/index\.html +set "cross_origin_isolated": true in the "asset_shell" member of the web app manifest; isolated, .*CORS or Cross-Origin-Resource-Policy/m,
      /^error +fails without cross-origin isolation: DataCloneError: .*SharedArrayBuffer transfer requires self\.crossOriginIsolated\. +\/assets\/index\.html:4 +set "cross_origin_isolated": true/m,
      /^error +fails without cross-origin isolation: ReferenceError: SharedArrayBuffer is not defined +\/assets\/threads\.js:1 +set "cross_origin_isolated": true/m,
    ],
    absent: [/fix or catch it/],
    code: 1,
  },
  'the same page with the isolation setting on: isolated, and checked so': {
    files: { 'index.html': sharedMemoryPage, 'threads.js': threadsWorker, 'app.json': isolatedManifest },
    rows: [/^note +the page is cross-origin isolated, as the app's setting asks +\/assets\/index\.html/m, /^The page loaded with no errors \(1 note\)\.$/m],
    code: 0,
  },
  'the setting on, and a page its service worker makes up without the headers: not isolated': {
    files: {
      'index.html': `${head}<link rel="manifest" href="app.json"></head><body><script>navigator.serviceWorker.register('sw.js');</script></body></html>`,
      'app.json': isolatedManifest,
      'sw.js': `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') event.respondWith(new Response('<!doctype html><link rel="icon" href="data:,"><p>made up', { headers: { 'content-type': 'text/html' } }));
});`,
    },
    rows: [
      /^error +the app's setting asks for cross-origin isolation, but the page is not isolated: Cross-Origin-Opener-Policy is "not sent", not "same-origin"; Cross-Origin-Embedder-Policy is "not sent" +\/assets\/index\.html/m,
    ],
    code: 1,
  },
  'a CDN URL named in a script and never loaded: one note for the host': {
    files: {
      'index.html': `${head}</head><body><script src="engine.js"></script></body></html>`,
      'engine.js': `const transcoder = 'https://cdn.example.invalid/basis/basis_transcoder.wasm';
const compiler = 'https://cdn.example.invalid/glslang/glslang.js';
window.features = { transcoder, compiler };`,
    },
    rows: [/^note +2 URLs in the content off the machine, on cdn\.example\.invalid, never requested while watched +https:\/\/cdn\.example\.invalid\/basis\/basis_transcoder\.wasm/m, /^The page loaded with no errors \(1 note\)\.$/m],
    absent: [/^(warn|error) /m],
    code: 0,
  },
  'a window opened with no click: refused, as in the app': {
    files: {
      'index.html': `${head}</head><body><script>
const opened = window.open('https://store.example.invalid/');
if (opened !== null) console.error('the window opened');
</script></body></html>`,
    },
    rows: [/^warn +window\.open\(\) without a click or key first: the window refuses it, as any browser does +https:\/\/store\.example\.invalid\/ +open it from a click/m],
    absent: [/the window opened/, /store\.example\.invalid +nothing to fix/],
    code: 0,
  },
};

/** Runs the doctor on `folder` and follows its memory: resolves with its peak resident size too. */
function runMeasured(folder: string, extra: readonly string[] = []): Promise<DoctorRun & { peakKiB: number }> {
  // This promise resolves even when the doctor fails, because a non-zero exit is a result the
  // tests check.
  return new Promise((resolve) => {
    // The timeout kills a run that hangs for two minutes. The large maxBuffer matters to the flood
    // test: at Node's much smaller default, execFile would kill a doctor that printed too much,
    // and the test's own limit on output would never be reached.
    const child = execFile(
      process.execPath,
      ['dist/doctor/doctor.js', '--assets', folder, ...extra],
      { cwd: repositoryFolder, env: { ...process.env, INIT_CWD: repositoryFolder }, timeout: 120_000, maxBuffer: 512 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // `sampler` is declared further down, but this callback only runs after runMeasured's body
        // has finished, so it is set by then. Left running, the interval would keep the test
        // process alive.
        clearInterval(sampler);
        // A numeric error.code is the exit status. A run killed by the timeout has no exit status
        // and a failed start has a text code; both become null, which equals none of the expected
        // codes.
        resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr, peakKiB });
      },
    );
    // Shared by the sampler, which raises it, and the exit callback above, which reads it once. A
    // reading that arrives after the exit no longer changes the result.
    let peakKiB = 0;
    // VmHWM is the process's peak so far: the last reading before it ends is the run's peak.
    const sampler = setInterval(() => {
      // Covers the doctor's own process only, not the browser processes it starts. Where /proc
      // does not exist each read fails quietly and the peak stays 0, so a test that relies on the
      // figure must first check that it is above 0.
      fs.readFile(`/proc/${child.pid}/status`, 'utf8').then(
        (status) => {
          // A line such as "VmHWM:   81920 kB" gives 81920, which is 80 MiB. A status without that
          // line counts as 0, and Math.max then keeps the earlier peak.
          peakKiB = Math.max(peakKiB, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0));
        },
        () => undefined, // ended meanwhile
      );
    }, 100);
  });
}

describe('the doctor watches as long as the page works, workers and frames too', () => {
  // Filled in the order the folders get ready, not in the order of the table; it serves only the
  // removal at the end.
  const fixtures: FixtureApp[] = [];
  const runs = new Map<string, DoctorRun>();
  before(async () => {
    // The cases run side by side, so the suite takes about as long as its slowest case rather than
    // the sum. The load this puts on the machine is a reason to keep expected times as ranges.
    await Promise.all(
      Object.entries(cases).map(async ([name, { files, extra }]) => {
        const fixture = await makeFixtureApp(files);
        // Recorded before the run starts, so that the after hook removes the folder whatever the
        // run does.
        fixtures.push(fixture);
        runs.set(name, await runMeasured(fixture.folder, extra));
      }),
    );
  });
  after(async () => {
    await Promise.all(fixtures.map((fixture) => fixture.remove()));
  });

  // The tests are declared while the describe body runs, before the before hook has produced
  // anything. That is why a run is looked up inside the test and not here.
  for (const [name, { rows, absent = [], code }] of Object.entries(cases)) {
    it(`reports ${name}`, () => {
      // assert.fail never returns, so `run` is a DoctorRun from here on, and a case without a
      // stored run fails with a clear message.
      const run = runs.get(name) ?? assert.fail('no run');
      for (const row of rows) assert.match(run.stdout, row, run.stdout + run.stderr);
      for (const row of absent) assert.doesNotMatch(run.stdout, row, run.stdout);
      assert.equal(run.code, code, run.stdout + run.stderr);
      // Findings belong on stdout even when the exit code is 1; anything on stderr means the
      // doctor itself had trouble.
      assert.equal(run.stderr, '');
    });
  }
});

describe('a page that sends the window to another site', () => {
  it('is a row, and the window\'s hand-off to the default browser reaches no real browser', async () => {
    // The page leaves after 100 ms, well within the watch. Names under .invalid are reserved and
    // never resolve, so even a request that slipped through would reach no site.
    const fixture = await makeFixtureApp({ 'index.html': `${head}</head><body><script>setTimeout(() => { location.href = 'https://elsewhere.example.invalid/shop'; }, 100);</script></body></html>` });
    const bin = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-xdg-'));
    try {
      // An xdg-open of the desktop's, which would start the player's browser: it notes each call.
      await fs.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${bin}/called'\n`, { mode: 0o755 });
      const run = await new Promise<DoctorRun>((resolve) => {
        execFile(
          process.execPath,
          ['dist/doctor/doctor.js', '--assets', fixture.folder, '--time-limit', '6'],
          { cwd: repositoryFolder, env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, INIT_CWD: repositoryFolder }, timeout: 120_000 },
          (error, stdout, stderr) => {
            resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
          },
        );
      });
      assert.match(run.stdout, /^error +the page sends the window off the app \(blocked\): it leaves the machine +https:\/\/elsewhere\.example\.invalid\/shop +keep the window on the app's own pages/m, run.stdout + run.stderr);
      assert.equal(run.code, 1);
      // The run is over, and with it every process it started: a call would have been noted by now.
      assert.deepEqual(await fs.readdir(bin), ['xdg-open']);
    } finally {
      // Runs after a failed assertion too; otherwise the app's folder and the script's would stay
      // behind in the temporary folder.
      await Promise.all([fixture.remove(), fs.rm(bin, { recursive: true, force: true })]);
    }
  });
});

describe('the doctor on a page that logs without end', () => {
  let fixture: FixtureApp;
  before(async () => {
    // Distinct 1 MiB messages, as fast as the console takes them, for the whole watch; after the
    // first, a hundred short ones at once, so that there are more rows than are shown however
    // few of the big ones a loaded machine gets through.
    fixture = await makeFixtureApp({
      'index.html': `${head}</head><body><script>
const big = 'y'.repeat(1 << 20);
let count = 0;
console.error(count++ + ' ' + big);
for (let i = 0; i < 100; i++) console.error(count++ + ' short');
const flood = () => { for (let i = 0; i < 10; i++) console.error(count++ + ' ' + big); setTimeout(flood, 0); };
flood();
</script></body></html>`,
    });
  });
  after(() => fixture.remove());

  it('stays bounded in memory and output, each message cut and what was left out counted', async (context) => {
    // The page never falls quiet, so only the time limit can end this watch.
    const run = await runMeasured(fixture.folder, ['--time-limit', '8']);
    context.diagnostic(`peak RSS ${Math.round(run.peakKiB / 1024)} MiB, ${run.stdout.length} bytes of output`);
    // Only the first 4000 characters go into the failure message, since the output may be huge in
    // just the case where this fails.
    assert.equal(run.code, 1, run.stdout.slice(0, 4000) + run.stderr);
    // Without this check a run that was never sampled would report 0 KiB and pass the limit below.
    assert.ok(run.peakKiB > 0, 'the run was measured');
    // The limit is 256 MiB. The page logs ten messages of 1 MiB per turn, so a doctor that kept
    // them whole would pass it after about 26 turns.
    assert.ok(run.peakKiB < 256 * 1024, `peak RSS ${run.peakKiB} KiB`);
    assert.ok(run.stdout.length < 64 * 1024, `${run.stdout.length} bytes of output`);
    // The first message is "0 " and 1,048,576 times "y", 1,048,578 characters in all. The count
    // left out has seven digits as long as no more than 48,578 of them are shown, so the pattern
    // also limits how much of a message is printed.
    assert.match(run.stdout, /^error +console error: \d+ y{100,}… \(\d{7} more characters\) +\/assets\/index\.html:\d+ /m);
    assert.match(run.stdout, /^… \d+ more rows not shown \(\d+ errors?(, \d+ notes?)?\)$/m);
    // The other way a watch can end, in contrast to the "quiet" sentence in the table's first
    // case; the tenths are left open because the stop is not exact.
    assert.match(run.stdout, /^Watched the page for 8\.\d s: the time limit \(8 s\) ended the watch while the page was still busy\.$/m);
  });
});
