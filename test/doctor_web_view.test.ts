import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { repositoryFolder } from '../support/process_helpers.js';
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
    content = await makeFixtureApp(pageOfTheWindow);
  });
  after(() => content.remove());

  it('gives no row for a page with a service worker and WebGL that checks for automation', async () => {
    const run = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      execFile(process.execPath, ['dist/doctor/doctor.js', '--assets', `${content.folder}/web`], { cwd: repositoryFolder, env: { ...process.env, INIT_CWD: repositoryFolder }, timeout: 120_000 }, (error, stdout) => {
        resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout });
      });
    });
    assert.equal(run.code, 0, run.stdout);
    assert.match(run.stdout, /^The page loaded with no errors\.$/m);
  });
});
