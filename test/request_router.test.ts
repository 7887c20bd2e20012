/*
 * Runs two request rules with the same URL pattern in a real headless browser and checks from both
 * ends what became of each request. The page fetches four paths and sends the outcomes back as a
 * request to /report/, which settles a promise the test awaits. The server separately notes the
 * targets that got through to it, and the two lists together show whether the browser or the
 * server gave an answer. The router has to be started on the page's session before that page
 * navigates.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { browserCommand } from '../src/platform/desktop/chromium/browser_command.js';
import { locateBrowser } from '../src/platform/desktop/chromium/browser_locator.js';
import { BrowserProcess } from '../src/platform/desktop/chromium/browser_process.js';
import { browserFlags } from '../src/platform/desktop/chromium/browser_switches.js';
import type { DevtoolsEvent } from '../src/platform/desktop/chromium/devtools_pipe.js';
import { appFolders } from '../src/platform/desktop/kept_profile.js';
import { RequestRouter, type RequestRule } from '../src/platform/desktop/chromium/request_router.js';
import { freePort } from '../support/free_port.js';

// The page asks for three files under /held/ (which both rules may take) and one beside it, then
// reports what each answer was.
const page = `<!doctype html><title>rules</title><script>
(async () => {
  const seen = {};
  for (const name of ['held/a', 'held/b', 'held/c', 'free']) {
    seen[name] = await fetch('/' + name).then((answer) => answer.status, () => 'failed');
  }
  fetch('/report/' + encodeURIComponent(JSON.stringify(seen)));
})();
</script>`;

describe('request rules side by side on one page', () => {
  let server: http.Server;
  let port: number;
  const reached: string[] = [];
  // The promise executor runs synchronously, so this is assigned before the server or the browser
  // can call it.
  let reported: (report: unknown) => void;
  const report = new Promise<unknown>((resolve) => (reported = resolve));
  before(async () => {
    port = await freePort();
    server = http.createServer((request, response) => {
      const target = request.url ?? '';
      reached.push(target);
      if (target.startsWith('/report/')) reported(JSON.parse(decodeURIComponent(target.slice('/report/'.length))));
      // Everything but the page gets 404, so a 404 in the report came from the server, while a 204
      // can only come from rule a.
      response.writeHead(target === '/page' ? 200 : 404, { 'Content-Type': 'text/html' }).end(target === '/page' ? page : '');
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  });
  after(() => new Promise((resolve) => server.close(resolve)));

  it('asks each rule in turn, answers in the browser what a rule takes, and lets the rest go to the server', async () => {
    const url = `http://127.0.0.1:${port}/page`;
    // Both rules match all the held paths and return undefined for what they leave. For held/b the
    // first rule passes and the second fails it; for held/c both pass and the server answers.
    const rules: RequestRule[] = [
      { name: 'rule a', urlPatterns: ['*/held/*'], answer: (held) => (held.request.url.endsWith('/a') ? { kind: 'fulfil', status: 204 } : undefined) },
      { name: 'rule b', urlPatterns: ['*/held/*'], answer: (held) => (held.request.url.endsWith('/b') ? { kind: 'fail', reason: 'BlockedByClient' } : undefined) },
    ];
    const own = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-router-test-'));
    const folders = appFolders('org.asset-shell.router-test', { XDG_DATA_HOME: path.join(own, 'data'), XDG_CACHE_HOME: path.join(own, 'cache') });
    const browser = await BrowserProcess.start(await browserCommand(await locateBrowser()), folders, (profile) =>
      browserFlags({ url: 'about:blank', headless: true, size: { width: 800, height: 600 }, language: 'en-US', developerTools: false }, profile),
    );
    try {
      const { devtools } = browser;
      // The page is given its router before it goes to the test's page, so no request comes first.
      devtools.on('event', (event: DevtoolsEvent) => {
        // Auto-attach may report targets other than pages, which must not get a router or be sent
        // to the test's address.
        if (event.method !== 'Target.attachedToTarget' || event.params.targetInfo.type !== 'page') return;
        const { sessionId, waitingForDebugger } = event.params;
        new RequestRouter(devtools, sessionId, rules)
          .start()
          .then(() => (waitingForDebugger ? devtools.call('Runtime.runIfWaitingForDebugger', {}, sessionId) : undefined))
          .then(() => devtools.call('Page.navigate', { url }, sessionId))
          .catch((error: unknown) => {
            // A failure anywhere in the chain becomes the report, so the comparison below fails at
            // once instead of waiting for a page that never loads.
            reported({ error: String(error) });
          });
      });
      // The listener above must be in place first, since attach events can arrive while this call
      // is still running. With flatten, each target is addressed by a session id on the same
      // connection.
      await devtools.call('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      assert.deepEqual(await report, { 'held/a': 204, 'held/b': 'failed', 'held/c': 404, free: 404 });
      // The page awaits each fetch before the next, so this order is fixed. The favicon is asked
      // for at a moment the browser chooses and is taken out, and slice cuts off the /report/
      // request.
      assert.deepEqual(reached.filter((target) => target !== '/favicon.ico').slice(0, 3), ['/page', '/held/c', '/free']);
    } finally {
      // The browser ends before its folder is removed, as it writes there while running.
      await browser.close();
      await fs.rm(own, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});
