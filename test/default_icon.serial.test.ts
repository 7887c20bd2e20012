import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { AppProcess, packageApp, reports, stopLeftoverApps } from './helpers/app_process.js';

// A page that names no icon and reports once it has loaded and the browser has had its chance to
// ask for /favicon.ico: the browser asks for it as the load ends, when it finds no icon named, so
// a request that would come comes within milliseconds; a second after the load is the bound, ample
// on a loaded machine. `ownFetch` makes the page ask for /favicon.ico itself first.
function iconlessPage(ownFetch: boolean): string {
  const fetchIcon = ownFetch ? "await fetch('/favicon.ico').then((answer) => answer.status)" : 'null';
  return `<!doctype html><title>no icon</title><script>
  addEventListener('load', () => setTimeout(async () => {
    const status = ${fetchIcon};
    fetch('/report/' + encodeURIComponent(JSON.stringify({ status }))).catch(() => {});
  }, 1000));
</script>`;
}

describe("the browser's own request for /favicon.ico", () => {
  afterEach(stopLeftoverApps);

  const cases: [string, boolean, number | null, number][] = [
    ['never reaches the server when the page names no icon', false, null, 0],
    ["leaves the page's own request for it alone", true, 404, 1],
  ];
  for (const [name, ownFetch, status, logged] of cases) {
    it(name, async () => {
      const fixture = await packageApp({ 'index.html': iconlessPage(ownFetch) });
      try {
        const app = new AppProcess(fixture.folder);
        await app.waitForLine(/^Unable to load asset: report\//);
        app.signal('SIGTERM');
        assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
        assert.deepEqual(reports(app), [{ status }]);
        assert.equal(app.count('Unable to load asset: favicon.ico'), logged, app.transcript());
      } finally {
        await fixture.remove();
      }
    });
  }
});
