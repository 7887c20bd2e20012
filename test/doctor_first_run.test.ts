/*
 * Checks how the doctor turns many symptoms into one row per cause, and how it picks severity and
 * fix. The first group runs the command on fixture apps and matches the printed rows; one run from
 * the before hook feeds all but the last of its tests. The later groups call the pieces directly:
 * the scanners that pull URLs out of scripts, HTML and CSS, remoteKind, which sorts a URL by the
 * kind of fix it needs, and loadProblems, which takes an ordered list of observations and returns
 * the grouped rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { scriptUrls, stringLiterals, htmlUrls, cssUrls } from '../doctor/url_scan.js';
import { remoteKind } from '../doctor/remote_requests.js';
import { loadProblems, type Observation } from '../doctor/content_problems.js';
import { runDoctor, type DoctorRun } from './helpers/doctor_run.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';

// Two tiny WebAssembly modules, written by hand: one exports answer() = 42; the other is empty.
const answerWasm = Buffer.from(
  '0061736d01000000' + '010501600001 7f'.replace(/ /g, '') + '03020100' + '070a0106616e7377657200 00'.replace(/ /g, '') + '0a06010400412a0b',
  'hex',
);
const emptyWasm = Buffer.from('0061736d01000000', 'hex');

// Streams first and falls back to compiling from bytes, as many WebAssembly loaders do.
const fallbackLoader = `
async function load(url) {
  try {
    return await WebAssembly.instantiateStreaming(fetch(url));
  } catch {
    return WebAssembly.instantiate(await (await fetch(url)).arrayBuffer());
  }
}
load('answer.wasm').then(({ instance }) => { document.title = 'answer ' + instance.exports.answer(); });
`;

// Every kind of problem that hides behind another, or repeats, or needs a fix of its own.
const firstRunContent: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">
<script type="module" src="app/main.mjs"></script>
<script src="fallback.js"></script>
</head><body>
<a href="https://home.example.invalid/">home</a>
<img src="sprites/ship.png"><img src="sprites/rock.png"><img src="sprites/star.png">
<script>
WebAssembly.instantiateStreaming(fetch('strict.wasm')).catch(() => {});
for (let tile = 0; tile < 20; tile++) fetch('https://cdn.example.invalid/tiles/' + tile + '.png').catch(() => {});
fetch('https://validator.example.invalid/check', { method: 'POST', body: '<html></html>' }).catch(() => {});
</script></body></html>`,
  // A chain of three module files, one a worker: only the first is reached at start.
  'app/main.mjs': "import { speed } from './util.mjs';\nnew Worker(new URL('./worker.mjs', import.meta.url), { type: 'module' });\nexport const started = speed;\n",
  'app/util.mjs': 'export const speed = 3;\n',
  'app/worker.mjs': 'postMessage("ready");\n',
  'app/main.mjs.map': '{"version":3,"sources":[],"mappings":""}',
  'fallback.js': fallbackLoader,
  'answer.wasm': answerWasm,
  'strict.wasm': emptyWasm,
  'later/level.wasm': emptyWasm,
  // Loaded only later in the game: its URLs are found in the bundle, not at run time.
  'later/map.js': `const tiles = 'https://{s}.tiles.example.invalid/{z}/{x}/{y}.png';
throw new Error('see https://docs.example.invalid/why for help'); // a sentence, not a load
`,
  'later/style.css': '@font-face { font-family: x; src: url("https://fonts.example.invalid/x.woff2"); }',
};

describe('the doctor on its first run', () => {
  const fixtures: FixtureApp[] = [];
  let run: DoctorRun;
  // The rows have to come from one run because some depend on what else the page did: "1 more
  // .wasm file" leaves out answer.wasm and strict.wasm, which the page did request.
  before(async () => {
    const fixture = await makeFixtureApp(firstRunContent);
    fixtures.push(fixture);
    run = await runDoctor(fixture.folder);
  });
  after(async () => {
    await Promise.all(fixtures.map((fixture) => fixture.remove()));
  });

  // The counts follow from the content above. Tiles 0 to 19 are twenty requests, shown as the
  // first URL and "+19 more"; the refused main.mjs would have loaded util.mjs and worker.mjs, so
  // those are the "2 more". Severity is part of each pattern: error for what failed, warn for what
  // still works or was not reached yet, note for what may need no fix.
  const expectedRows: [string, RegExp][] = [
    ['the first module of a chain, refused', /^error +script refused: served as text\/html +\/assets\/app\/main\.mjs +rename \.mjs files to \.js/m],
    ['the rest of the chain (a module and a worker) that the refusal hides', /^warn +2 more \.mjs files served as text\/html, not reached at start: .* +assets\/app\/util\.mjs, assets\/app\/worker\.mjs +rename \.mjs/m],
    ['a streaming compile with no fallback', /^error +WebAssembly streaming compile refused: served as text\/html +\/assets\/strict\.wasm +compile from bytes/m],
    ['a streaming compile the page survives', /^warn +WebAssembly streaming compile refused \(served as text\/html\), then compiled from bytes: works, but fetches the file twice +\/assets\/answer\.wasm +compile from bytes/m],
    ['a .wasm file the page did not reach yet', /^warn +1 more \.wasm file served as text\/html, not reached at start: .* +assets\/later\/level\.wasm +compile from bytes/m],
    ['a source map, as a note', /^note +1 \.map file served as text\/html: a source map.* +assets\/app\/main\.mjs\.map +nothing to fix/m],
    ['twenty requests to one host, as one row', /^error +request leaves the machine \(blocked\) \(20×\) +https:\/\/cdn\.example\.invalid\/tiles\/0\.png \(\+19 more on cdn\.example\.invalid\) +package the file/m],
    ['a request to a service, with a service fix', /^error +request leaves the machine \(blocked\) +https:\/\/validator\.example\.invalid\/check +a service, not a file: make the page work when it cannot be reached/m],
    // The example is the first 404 to come back, and the three images load side by side.
    ['404s of one missing folder, as one row', /^error +404: folder not packaged \(3 files\) \(3×\) +\/assets\/sprites\/ \(e\.g\. \/assets\/sprites\/(ship|rock|star)\.png\) +add the folder/m],
    [
      'a tile server written into a later script, never requested: a note',
      /^note +1 URL in the content off the machine, on \{s\}\.tiles\.example\.invalid, never requested while watched +https:\/\/\{s\}\.tiles\.example\.invalid\/\{z\}\/\{x\}\/\{y\}\.png \(in assets\/later\/map\.js\) +nothing to fix unless .*; then: a service, not a file/m,
    ],
    [
      'a font file written into a style sheet not loaded yet: a note',
      /^note +1 URL in the content off the machine, on fonts\.example\.invalid, never requested while watched +https:\/\/fonts\.example\.invalid\/x\.woff2 \(in assets\/later\/style\.css\) +nothing to fix unless .*; then: package the file/m,
    ],
    ['a link to another site, as a note', /^note +links or script strings name 1 other site: .* +home\.example\.invalid +nothing to fix/m],
  ];
  for (const [name, row] of expectedRows) {
    it(`reports ${name}`, () => {
      assert.match(run.stdout, row, run.stdout + run.stderr);
    });
  }

  it('gives one row per cause: no echo, no documentation link, no row per tile or per sprite', () => {
    assert.equal(run.code, 1, run.stdout + run.stderr);
    // The docs URL stands in the middle of a sentence in an error message, so it must not be taken
    // for something the content loads. A match on tiles/1.png would mean that the tile requests
    // were not merged.
    assert.doesNotMatch(run.stdout, /docs\.example\.invalid|Failed to load resource|falling back|tiles\/1\.png/);
    // Counts over the whole report, so a separate 404 row for a sprite would raise the number
    // above 1. The bare folder /assets/sprites/ has no file name after it and does not match.
    assert.equal(run.stdout.match(/\/assets\/sprites\/\w+\.png/g)?.length, 1, 'one sprite named, as the example of its folder');
    // The host appears once in the URL of tile 0 and once in "+19 more on cdn.example.invalid"; a
    // third match would mean a second row about the same host.
    assert.equal(run.stdout.match(/cdn\.example\.invalid/g)?.length, 2, 'one row names the host (twice in its where)');
    assert.equal(run.stderr, '');
  });

  it('passes a page that survives a refused streaming compile, with the warning', async () => {
    const fixture = await makeFixtureApp({
      'index.html': '<!doctype html><link rel="icon" href="data:,"><script src="fallback.js"></script>',
      'fallback.js': fallbackLoader,
      'answer.wasm': answerWasm,
    });
    fixtures.push(fixture);
    const survived = await runDoctor(fixture.folder);
    // Warnings alone leave the exit code at 0; the run above ended with 1 because it also had
    // errors.
    assert.equal(survived.code, 0, survived.stdout + survived.stderr);
    assert.match(survived.stdout, /^warn +WebAssembly streaming compile refused .*fetches the file twice +\/assets\/answer\.wasm/m);
    assert.match(survived.stdout, /^The page loaded with no errors \(1 warning\)\.$/m);
    assert.doesNotMatch(survived.stdout, /^error /m);
  });
});

describe('URLs written into content', () => {
  it('takes string literals, not comments or regular expressions', () => {
    // The slashes are the hard part. After an equals sign a slash opens a regular expression,
    // whose quote must not start a string; after 10 or x it divides, so the string that follows x
    // / still counts. The backslashes are doubled because this script is itself written in a
    // template literal.
    const script = `const a = "https://one.example/x.js"; // "https://comment.example/"
/* 'https://block.example/' */ const r = /"https:\\/\\/regex.example\\//; const b = 10 / 2 / 1;
const c = \`https://two.example/\${path}/tile.png\`; const d = 'it\\'s'; const e = x / "https://three.example/y.json";`;
    // The filter drops strings such as the one with the escaped quote. That quote must not end its
    // string early, or the quotes after it would pair up wrongly and the last URL would be lost. A
    // template literal gives its text up to the placeholder.
    assert.deepEqual(stringLiterals(script).filter((text) => text.includes('example')), ['https://one.example/x.js', 'https://two.example/', 'https://three.example/y.json']);
  });

  it('tells loads from links in HTML, reads style and script bodies, skips comments and data blocks', () => {
    // The hidden image is in a comment, the canonical link loads nothing and the ld+json body is
    // data, so none of the three may come back. The srcset holds two candidates; the second has no
    // scheme and is expected back with https.
    const html = `<!-- <img src="https://hidden.example/a.png"> -->
<link rel="stylesheet" href="https://css.example/a.css"><link rel="canonical" href="https://canon.example/">
<img srcset="https://img.example/a.png 1x, //img2.example/b.png 2x"><a href="https://link.example/">x</a>
<style>body { background: url('https://bg.example/b.png') }</style>
<script type="application/ld+json">{"@context": "https://schema.example/"}</script>
<script>fetch("https://api.example/v1/items")</script>
<div style="background-image:url(https://inline.example/i.png)"></div>`;
    // Putting the use first and sorting makes the comparison independent of the order in which the
    // URLs are found.
    assert.deepEqual(
      htmlUrls(html).map(({ url, use }) => `${use} ${url}`).sort(),
      [
        'link https://link.example/',
        'load https://bg.example/b.png',
        'load https://css.example/a.css',
        'load https://img.example/a.png',
        'load https://img2.example/b.png',
        'load https://inline.example/i.png',
        'script https://api.example/v1/items',
      ],
    );
    // The relative ./local.png is left out of the result, as is the URL in the CSS comment.
    assert.deepEqual(cssUrls('@import "https://imp.example/a.css"; /* url(https://no.example/) */ a { b: url(./local.png) }').map(({ url }) => url), ['https://imp.example/a.css']);
    // A script string that holds markup gives up the URL in its src, while a URL in the middle of
    // a sentence is not taken for a load.
    assert.deepEqual(scriptUrls('el.innerHTML = \'<img src="https://frag.example/x.png">\'; msg = "see https://doc.example/ for more";').map(({ url }) => url), ['https://frag.example/x.png']);
  });

  it('tells a file from a service', () => {
    const cases: [string, 'request' | 'websocket', string, string][] = [
      ['https://cdn.example/lib/three.module.js', 'request', 'GET', 'file'],
      ['https://cdn.example/fonts/a.woff2', 'request', 'GET', 'file'],
      ['https://a.tile.example/12/2047/1362.png', 'request', 'GET', 'service'],
      ['https://example.org/search?q=x', 'request', 'GET', 'service'],
      ['https://example.org/api/v1/scores', 'request', 'GET', 'service'],
      ['https://example.org/data.json', 'request', 'POST', 'service'],
      ['https://fonts.googleapis.com/css2?family=Roboto', 'request', 'GET', 'service'],
      ['https://validator.example/check', 'request', 'GET', 'service'],
      ['wss://game.example/play', 'websocket', 'GET', 'service'],
      ['http://localhost:3000/api', 'request', 'GET', 'local-service'],
      ['http://127.0.0.1:9000/x.png', 'request', 'GET', 'local-service'],
    ];
    for (const [url, reach, method, kind] of cases) assert.equal(remoteKind(url, reach, method), kind, url);
  });
});

describe('one row per cause', () => {
  // The packaged keys set up both kinds of 404 group: images/ has a packaged file and tiles/ has
  // none, while x.js and y.css lie one assets/ deeper than the tests ask for them.
  const context = {
    origin: 'http://localhost:1234',
    keys: new Set(['assets/index.html', 'assets/images/a.png', 'assets/assets/x.js', 'assets/assets/y.css']),
  };
  const answer = (path: string): Observation => ({ type: 'answer', path, status: 404, document: '/assets/index.html' });
  // Flattens each row to one string, so that a whole result, with its order and number of rows, is
  // compared in one assertion. The fix is left out here.
  const rowsOf = (observations: Observation[]): string[] =>
    loadProblems(observations, context).map((row) => `${row.severity} ${row.problem} | ${row.where} | ${row.count}`);

  it('groups the 404s of a folder with no packaged file, not those of a folder that has some', () => {
    // No key starts with assets/tiles/, so the two tiles become one row named for that folder, not
    // for the inner tiles/0/. Since images/a.png is packaged, b.png and c.png each count as a
    // single missing file.
    assert.deepEqual(rowsOf([answer('/assets/tiles/0/1.png'), answer('/assets/tiles/0/2.png'), answer('/assets/images/b.png'), answer('/assets/images/c.png')]), [
      'error 404: folder not packaged (2 files) | /assets/tiles/ (e.g. /assets/tiles/0/1.png) | 2',
      'error 404: no packaged file | /assets/images/b.png | 1',
      'error 404: no packaged file | /assets/images/c.png | 1',
    ]);
  });

  it('groups the URLs one absolute base breaks', () => {
    // Neither URL is packaged as asked, but one more assets/ in front gives a key that is:
    // /assets/x.js is there as assets/assets/x.js. That shared cause makes one row out of two
    // files.
    const [row, ...others] = loadProblems([answer('/assets/x.js'), answer('/assets/y.css')], context);
    assert.equal(others.length, 0);
    assert.ok(row, 'one row');
    assert.equal(row.where, '/assets/x.js (+1 more)');
    assert.match(row.fix, /packaged as assets\/assets\/x\.js, and the 1 others likewise$/);
  });

  it('groups requests per host and per kind of fix, and counts repeats', () => {
    const blocked = (url: string, method = 'GET'): Observation => ({ type: 'blocked', url, method });
    // Five requests give three rows. The two for a.png and the one for b.png are counted as 3 but
    // shown as "+1 more", since the count takes repeats and "more" takes distinct URLs. The POST
    // stays apart because it needs the fix for a service, and other.example because it is another
    // host.
    const rows = rowsOf([
      blocked('https://cdn.example/a.png'),
      blocked('https://cdn.example/b.png'),
      blocked('https://cdn.example/a.png'),
      blocked('https://cdn.example/score', 'POST'),
      blocked('https://other.example/c.png'),
    ]);
    assert.deepEqual(rows, [
      'error request leaves the machine (blocked) | https://cdn.example/a.png (+1 more on cdn.example) | 3',
      'error request leaves the machine (blocked) | https://cdn.example/score | 1',
      'error request leaves the machine (blocked) | https://other.example/c.png | 1',
    ]);
  });

  it('makes a refused streaming compile a warning only when the same bytes were compiled after', () => {
    // The byte size links a refusal to a later compile, and the position in the list stands for
    // time. So a compile of 8 bytes is no fallback for these 41, and neither is one of 41 bytes
    // that comes before the refusal.
    const refused: Observation = { type: 'wasm-streaming-refused', url: 'http://localhost:1234/assets/a.wasm', size: 41 };
    const cases: [string, Observation[], string][] = [
      ['no fallback', [refused], 'error'],
      ['a fallback of other bytes', [refused, { type: 'wasm-compiled-from-bytes', size: 8 }], 'error'],
      ['a fallback of the same bytes', [refused, { type: 'wasm-compiled-from-bytes', size: 41 }], 'warning'],
      ['bytes compiled before, not after', [{ type: 'wasm-compiled-from-bytes', size: 41 }, refused], 'error'],
    ];
    for (const [name, observations, severity] of cases) {
      // Comparing the whole list also checks that a compile from bytes adds no row of its own.
      assert.deepEqual(loadProblems(observations, context).map((row) => row.severity), [severity], name);
    }
  });
});
