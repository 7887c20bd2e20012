/*
 * Checks that the doctor's browser offers a page what the app's window would, and that service and
 * shared workers run in it without false rows. The pages test their surroundings themselves and
 * report a lack with console.error, which the doctor turns into an error row, so a clean result
 * proves the feature was there. The first suite makes one run with its own execFile call; the
 * second runs a table of apps together in its before hook and stores the results by name for the
 * tests declared from the same table.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { repositoryFolder } from '../support/process_helpers.js';
import { runDoctor, type DoctorRun } from './helpers/doctor_run.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';

// A page that says in a console error whatever its browser lacks that the app's window has: an
// automation flag, WebGL, a service worker that registers.
const pageOfTheWindow = {
  'web/index.html': `<!doctype html><html><head><meta charset="utf-8"><title>web view</title><link rel="icon" href="data:,"></head><body>
<script>
  if (navigator.webdriver !== false) console.error('navigator.webdriver is ' + navigator.webdriver);
  if (!document.createElement('canvas').getContext('webgl')) console.error('no WebGL');
  navigator.serviceWorker.register('sw.js').catch((error) => console.error('service worker: ' + error));
</script></body></html>`,
  'web/sw.js': "addEventListener('install', () => skipWaiting()); addEventListener('fetch', () => {});",
};

describe('the doctor sees the page as the window does', () => {
  let content: FixtureApp;
  before(async () => {
    // Its files sit under web/, so the test passes that subfolder to --assets and not the
    // fixture's own folder.
    content = await makeFixtureApp(pageOfTheWindow);
  });
  after(() => content.remove());

  it('gives no row for a page with a service worker and WebGL that checks for automation', async () => {
    // Resolves on failure as well, with null when there is no numeric exit status, so that the
    // assertions below can show the doctor's output.
    const run = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      execFile(process.execPath, ['dist/doctor/doctor.js', '--assets', `${content.folder}/web`], { cwd: repositoryFolder, env: { ...process.env, INIT_CWD: repositoryFolder }, timeout: 120_000 }, (error, stdout) => {
        resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout });
      });
    });
    assert.equal(run.code, 0, run.stdout);
    // The full stop directly after "errors" matters: a run with notes ends this sentence in "(1
    // note).", so the pattern rules out notes as well as errors.
    assert.match(run.stdout, /^The page loaded with no errors\.$/m);
  });
});

// A page that registers its service worker on its first load and, once the worker controls it
// (a load later), asks it for `controlledFetch`. It says in a console error when a later load is
// not controlled. The worker precaches two files, answers from its cache, makes up made-up.json
// and passes everything else to the network.
function serviceWorkerPage(controlledFetch: string, install = ''): Record<string, string> {
  // The worker never claims open pages, so the load that registers it stays uncontrolled and takes
  // the else branch; a later load finds a controller and sends the fetch. sessionStorage outlasts
  // a reload, which lets the page tell the two apart. `install` is source text placed inside
  // Promise.all: a promise that rejects there would make the installation fail, so an expression
  // that may fail has to catch its own error. When none is given the word undefined fills the
  // place, which Promise.all accepts as already settled.
  return {
    'index.html': `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><link rel="stylesheet" href="style.css"></head><body>
<script src="app.js"></script>
<script>
  if (sessionStorage.loaded && !navigator.serviceWorker.controller) console.error('not controlled by its service worker after a reload');
  sessionStorage.loaded = 1;
  if (navigator.serviceWorker.controller) fetch(${JSON.stringify(controlledFetch)});
  else navigator.serviceWorker.register('sw.js').catch((error) => console.error('service worker: ' + error));
</script></body></html>`,
    'style.css': 'body { margin: 0; }',
    'app.js': 'window.loaded = true;',
    'sw.js': `addEventListener('install', (event) => event.waitUntil(Promise.all([caches.open('v1').then((cache) => cache.addAll(['style.css', 'app.js'])), ${install || 'undefined'}])));
addEventListener('fetch', (event) => {
  if (event.request.url.endsWith('/made-up.json')) event.respondWith(new Response('{"by":"worker"}'));
  else event.respondWith(caches.match(event.request).then((hit) => hit ?? fetch(event.request)));
});`,
  };
}

describe('service workers and shared workers run in the doctor, and every row stays true', () => {
  const fixtures: FixtureApp[] = [];
  // Each entry holds the test's title, the app's files, the patterns stdout must match and the
  // exit code. The title is also the key of the stored run, so no two may be equal.
  const cases: [string, Record<string, string>, RegExp[], number][] = [
    [
      'a service worker that precaches two files and answers the page after a reload, from its cache and made up: no row',
      serviceWorkerPage('made-up.json'),
      [/^The page loaded with no errors\.$/m],
      0,
    ],
    [
      'a service worker that fetches a file off the machine as it installs',
      serviceWorkerPage('made-up.json', "fetch('https://cdn.example.invalid/precache/data.bin').catch(() => undefined)"),
      [/^error +request leaves the machine \(blocked\), asked by the service worker \/assets\/sw\.js +https:\/\/cdn\.example\.invalid\/precache\/data\.bin +package the file/m],
      1,
    ],
    [
      'a file missing from the bundle that the page asks its service worker for once controlled',
      serviceWorkerPage('only-when-controlled.png'),
      [/^error +404: no packaged file, asked by the service worker \/assets\/sw\.js +\/assets\/only-when-controlled\.png/m],
      1,
    ],
    [
      'a shared worker that answers the page: no row, no requests left going',
      {
        'index.html': `<!doctype html><link rel="icon" href="data:,"><script>const worker = new SharedWorker('shared.js'); worker.port.onmessage = (event) => { document.title = event.data; }; worker.port.postMessage('hello');</script>`,
        'shared.js': 'onconnect = (event) => { const [port] = event.ports; port.onmessage = (message) => port.postMessage(`got ${message.data}`); };',
      },
      [/^The page loaded with no errors\.$/m],
      0,
    ],
  ];
  const runs = new Map<string, DoctorRun>();
  before(async () => {
    // The apps are independent of each other, so they can be watched at the same time.
    await Promise.all(
      cases.map(async ([name, files]) => {
        const fixture = await makeFixtureApp(files);
        // Noted before the doctor runs, so a run that rejects still leaves its folder to the after
        // hook.
        fixtures.push(fixture);
        runs.set(name, await runDoctor(fixture.folder));
      }),
    );
  });
  after(async () => {
    await Promise.all(fixtures.map((fixture) => fixture.remove()));
  });

  // Runs while the suite is being declared, when `runs` is still empty; the lookup has to stay
  // inside the test.
  for (const [name, , rows, code] of cases) {
    it(`reports ${name}`, () => {
      const run = runs.get(name) ?? assert.fail('no run');
      for (const row of rows) assert.match(run.stdout, row, run.stdout + run.stderr);
      // Holds for every case, those with an expected error included. "still busy" would mean that
      // a request or worker kept the watch going until its time limit, and "not controlled" is the
      // page's own complaint when its service worker did not take over after a reload.
      assert.doesNotMatch(run.stdout, /still busy|not controlled|the page loaded itself again/, run.stdout);
      assert.equal(run.code, code, run.stdout + run.stderr);
    });
  }
});
