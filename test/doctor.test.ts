/*
 * Runs the doctor command on small content folders and checks the printed report, the exit code
 * and stderr. One run over a page full of problems is made in a before hook and shared by the row
 * tests and the summary test; the tests after them start runs of their own, on good content, bad
 * usage and broken links. Fixtures are collected in one array so that a single after hook can
 * remove them. The last group starts no doctor: it compares two functions directly, so that both
 * give the same reason for a bad file name.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { nameProblems } from '../doctor/content_problems.js';
import { unreachableNames } from '../src/platform/bundle/unreachable_names.js';
import { runDoctor, type DoctorRun } from './helpers/doctor_run.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';

// The smallest valid WebAssembly module: the magic number and version 1.
const emptyWasm = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

// A page with one of every problem; its files sit where a careless copy would put them.
const brokenContent: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><meta charset="utf-8"><title>broken</title>
<script type="module" src="/assets/index-abc.js"></script>
<script type="module" src="lib/viewer.mjs"></script>
<script src="/js/app.js"></script>
</head><body>
<img src="my photo.png"><img src="Logo.png"><img src="missing.png">
<script>
fetch('https://cdn.example.invalid/data.json').catch(() => {});
WebAssembly.instantiateStreaming(fetch('engine.wasm')).catch(() => {});
console.error('custom failure');
setTimeout(() => { throw new Error('boom'); }, 10);
</script></body></html>`,
  'assets/index-abc.js': 'document.title = "built";',
  'lib/viewer.mjs': 'export const pages = 1;',
  'js/app.js': 'window.started = true;',
  'my photo.png': 'not really a picture',
  'logo.png': 'not really a picture',
  'engine.wasm': emptyWasm,
  'notes\u00e9.txt': 'never asked for',
};

// The same kinds of content done the way the README asks.
const cleanContent: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><meta charset="utf-8"><title>clean</title>
<link rel="icon" href="data:,">
<script type="module" src="lib/viewer.js"></script>
</head><body><img src="my-photo.png">
<script>
fetch('engine.wasm').then((answer) => answer.arrayBuffer()).then((bytes) => WebAssembly.instantiate(bytes))
  .then(() => { document.title = 'compiled'; });
</script></body></html>`,
  'lib/viewer.js': 'export const pages = 1;',
  'my-photo.png': Buffer.from('89504e470d0a1a0a', 'hex'),
  'engine.wasm': emptyWasm,
};

describe('npm run doctor', () => {
  const fixtures: FixtureApp[] = [];
  // Makes a fixture and hands back just its folder, the argument runDoctor takes. The fixture goes
  // into the list first, so the folder is removed even when a later assertion fails.
  const content = async (files: Record<string, string | Buffer>): Promise<string> => {
    const fixture = await makeFixtureApp(files);
    fixtures.push(fixture);
    return fixture.folder;
  };
  let broken: DoctorRun;
  before(async () => {
    broken = await runDoctor(await content(brokenContent));
  });
  after(async () => {
    await Promise.all(fixtures.map((fixture) => fixture.remove()));
  });

  // The patterns are anchored to a line start and allow any padding between columns, but severity,
  // problem, place and fix must stand on one line. Content is packaged under assets/, which is why
  // /assets/index-abc.js finds nothing while the file itself is packaged as
  // assets/assets/index-abc.js.
  const expectedRows: [string, RegExp][] = [
    ['a bundler build copied in whole', /^error +404: no packaged file +\/assets\/index-abc\.js +write the URL relative .*packaged as assets\/assets\/index-abc\.js$/m],
    ['an absolute URL a ./ base finds', /^error +404: no packaged file +\/js\/app\.js +write the URL relative .*packaged as assets\/js\/app\.js$/m],
    ['a name with a space', /^error +404: no packaged file +\/assets\/my%20photo\.png +rename "assets\/my photo\.png" to URL-safe ASCII/m],
    ['a name in the wrong case', /^error +404: no packaged file +\/assets\/Logo\.png +match the case .*packaged as assets\/logo\.png$/m],
    ['a file that is not there', /^error +404: no packaged file +\/assets\/missing\.png +add the file to the content folder/m],
    ['a .mjs module script', /^error +script refused: served as text\/html +\/assets\/lib\/viewer\.mjs +rename \.mjs files to \.js/m],
    ['WebAssembly streamed as text/html', /^error +WebAssembly streaming compile refused: served as text\/html +\/assets\/engine\.wasm +compile from bytes: .*instantiateWasm/m],
    ['a console error', /^error +console error: custom failure +\/assets\/index\.html:\d+ +fix what the page reports/m],
    ['an uncaught error', /^error +uncaught error: boom +\/assets\/index\.html:\d+ +fix or catch it/m],
    ['a request off the machine', /^error +request leaves the machine \(blocked\) +https:\/\/cdn\.example\.invalid\/data\.json +package the file/m],
    ['no icon named', /^warn +the page names no icon: Chromium asks for \/favicon\.ico.* +add <link rel="icon" href="data:,">/m],
    ['a file name no URL reaches', /^warn +file name can never be requested: it holds é \(U\+00E9\), outside ASCII, which the browser sends escaped +assets\/notesé\.txt +rename it to URL-safe ASCII/m],
  ];
  // Registers one test per row, so a missing row fails under its own name. The result is read
  // inside the callback because the before hook has not run yet while this loop does.
  for (const [name, row] of expectedRows) {
    it(`reports ${name}, with its fix`, () => {
      assert.match(broken.stdout, row, broken.stdout + broken.stderr);
    });
  }

  it('fails a broken page, echoes no failed resource as a console error, and leaves the server log to itself', () => {
    assert.equal(broken.code, 1, broken.stdout + broken.stderr);
    // The ten error rows above, and three warnings: the two listed there and one for "my
    // photo.png", whose space also makes it a name that can never be requested. An unexpected
    // extra row changes these numbers, which the separate row patterns would not notice.
    assert.match(broken.stdout, /^10 errors, 3 warnings/m);
    // A failed load already has its own 404 row, so the browser's console message about it would
    // count one cause twice.
    assert.doesNotMatch(broken.stdout, /Failed to load resource|Unable to load asset/);
    assert.equal(broken.stderr, '');
  });

  it('passes the same kinds of content done the README\'s way, and the packaged demo', async () => {
    for (const folder of [await content(cleanContent), undefined]) {
      const run = await runDoctor(folder);
      assert.equal(run.code, 0, run.stdout + run.stderr);
      assert.match(run.stdout, /^The page loaded with no errors\.$/m);
      assert.doesNotMatch(run.stdout, /^(error|warn) /m);
    }
  });

  it('fails a folder without a start page, and refuses a folder that does not exist', async () => {
    const empty = await runDoctor(await content({ 'readme.txt': 'no page here' }));
    assert.equal(empty.code, 1, empty.stdout);
    assert.match(empty.stdout, /^error +404: no packaged file +\/assets\/index\.html +put the start page at index\.html/m);
    assert.match(empty.stdout, /^error +the page did not load: the start page answered 404 +\/assets\/index\.html +fix the other errors/m);
    const missing = await runDoctor('/nonexistent/content');
    assert.equal(missing.code, 2);
    assert.match(missing.stderr, /\/nonexistent\/content is not a folder/);
    const unknown = await runDoctor(undefined, { extra: ['--bogus'] });
    assert.equal(unknown.code, 2, 'a wrong option is bad usage, not a failed check');
    assert.match(unknown.stderr, /--bogus[\s\S]*usage: npm run doctor/);
  });

  it('names links it could not list, with the fix, apart from the 404 they cause', async () => {
    // The second argument maps link names to targets. loop.png points at itself, so following it
    // ends in ELOOP; gone.png points at a name that does not exist, which gives ENOENT.
    const fixture = await makeFixtureApp(
      { 'index.html': '<!doctype html><link rel="icon" href="data:,"><img src="loop.png"><img src="gone.png">' },
      { 'loop.png': 'loop.png', 'gone.png': 'nowhere.png' },
    );
    fixtures.push(fixture);
    const run = await runDoctor(fixture.folder);
    assert.match(run.stdout, /^warn +not packaged: .*ELOOP.* +assets\/loop\.png +replace the link with the file itself/m);
    assert.match(run.stdout, /^warn +not packaged: .*ENOENT.* +assets\/gone\.png +replace the link/m);
    assert.match(run.stdout, /^error +404: no packaged file +\/assets\/loop\.png/m);
  });

  it('takes a relative --assets from the folder it was called in', async () => {
    const folder = await content({ 'index.html': '<!doctype html><link rel="icon" href="data:,"><title>here</title><p>here' });
    // Passes only the last part of the folder's path and gives its parent as the calling folder,
    // so the content is found only if the doctor joins the two again.
    const run = await runDoctor(path.basename(folder), { calledFrom: path.dirname(folder) });
    assert.equal(run.code, 0, run.stdout + run.stderr);
    assert.ok(run.stdout.includes(folder), 'the report names the folder it checked');
  });
});

describe('file names no URL reaches', () => {
  it('are the names the app and the packager warn about, one row each, with the same why', () => {
    // The first two names must stay out of the result, so a percent sign is accepted. The others
    // each hold a character that is not: ^, |, a space, é and a tab.
    const keys = ['assets/ok-1_a.~v2.png', 'assets/100%.png', 'assets/a^b.js', 'assets/a|b.js', 'assets/a b.png', 'assets/caf\u00e9.png', 'assets/tab\there.txt'];
    const rows = nameProblems(keys);
    assert.deepEqual(
      rows.map((row) => [row.where, row.problem]),
      unreachableNames(keys).map(({ key, why }) => [key, `file name can never be requested: ${why}`]),
    );
    // The expected order is sorted, not that of the input: "a b" is the last of the three a names
    // in keys but comes first here, since a space sorts before ^ and |.
    assert.deepEqual(rows.map((row) => row.where), ['assets/a b.png', 'assets/a^b.js', 'assets/a|b.js', 'assets/caf\u00e9.png', 'assets/tab\there.txt']);
    assert.ok(rows.every((row) => row.severity === 'warning' && row.kind === 'unrequestable-name'));
  });
});
