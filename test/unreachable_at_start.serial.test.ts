/*
 * Starts the app on a package where two names cannot be requested as written, and checks that the
 * warnings go to stderr alone while the page still loads. Output is compared only after the app
 * has exited, so a late or repeated warning would be seen too.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { AppProcess, packageApp, reportingPage, stopLeftoverApps } from './helpers/app_process.js';

describe('npm start with names no browser can request', () => {
  after(stopLeftoverApps);

  it('names each on stderr once, not in the log, and serves the rest', async () => {
    const fixture = await packageApp({ 'index.html': reportingPage, 'my song.ogg': 'x', 'ok.js': 'y', 'notes/naïve.txt': 'z' });
    try {
      const app = new AppProcess(fixture.folder);
      // The page itself requests a report/ path, so this line shows that it was served and its
      // script ran.
      await app.waitForLine(/^Unable to load asset: report\//, 30_000);
      app.signal('SIGTERM');
      assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
      const named = app.stderr.split('\n').filter((line) => line.includes('can never be requested'));
      assert.deepEqual(named, [
        'asset-shell: "assets/my song.ogg" can never be requested: it holds a space, which the browser sends as %20',
        'asset-shell: "assets/notes/naïve.txt" can never be requested: it holds ï (U+00EF), outside ASCII, which the browser sends escaped',
      ]);
      assert.equal(app.stdoutLines.filter((line) => line.includes('can never be requested')).length, 0);
    } finally {
      await fixture.remove();
    }
  });
});
