/*
 * Runs the packaged app as a real process and looks at it from outside: the addresses it and its
 * browser listen on, the folders a run leaves behind, and what is left after the app is killed.
 * The tests share one packaged folder from the fixture and start their own AppProcess on it. They
 * wait for the page's report before they look, because only then are server and browser both known
 * to be up. They also see the app end before they finish, since the next one needs port 8080
 * again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  AppProcess,
  exists,
  foldersUnderHome,
  useReportingApp,
  waitForReport,
} from './helpers/app_process.js';
import { connectionRefused } from './helpers/http_client.js';
import { listeningAddresses } from './helpers/listening_sockets.js';
import { withoutDisplay } from '../support/process_helpers.js';

describe('what the running app exposes and leaves behind', () => {
  const fixture = useReportingApp();

  it('listens on 127.0.0.1:8080 only, and the browser opens no TCP port', async () => {
    const app = new AppProcess(fixture.folder);
    await waitForReport(app);
    assert.deepEqual(await listeningAddresses([app.pid]), ['127.0.0.1:8080']);
    const browser = (await app.browserProcesses()).map((process) => process.pid);
    // An empty list of processes would leave the next assertion with nothing to look at, so it
    // could pass without proving anything.
    assert.ok(browser.length > 0);
    assert.deepEqual(await listeningAddresses(browser), []);
    assert.ok(await connectionRefused(8080, '::1'), 'not on the IPv6 loopback');
    assert.ok(await connectionRefused(8080, '127.0.0.2'), 'not on the rest of 127.0.0.0/8');
    app.signal('SIGTERM');
    await app.waitForExit();
  });

  it("writes nothing but its data and cache folders in HOME's defaults, and nothing in TMPDIR", async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-home-'));
    const temporary = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-tmp-'));
    try {
      // Without XDG_* settings every per-user default folder is under HOME.
      const environment: NodeJS.ProcessEnv = Object.fromEntries(
        Object.entries(withoutDisplay(process.env)).filter(([name]) => !name.startsWith('XDG_')),
      );
      // Both folders are new and empty, so whatever is found in them later was written by this
      // run.
      environment.HOME = home;
      environment.TMPDIR = temporary;
      const app = new AppProcess(fixture.folder, environment);
      await waitForReport(app);
      assert.equal(await exists(path.join(home, '.local/share/asset-shell.report.dev/profile/Default')), true, 'the profile is in the data folder');
      app.signal('SIGTERM');
      assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
      // The folders are listed only after the browser's processes have gone, because a process
      // still running could add or remove files during the listing.
      assert.deepEqual(await app.browserGone(), []);
      assert.deepEqual(await foldersUnderHome(home), { data: ['asset-shell.report.dev'], cache: ['asset-shell.report.dev'], modes: [0o700], other: [] });
      assert.deepEqual(await fs.readdir(temporary), [], 'nothing is left in the temporary folder');
    } finally {
      await fs.rm(home, { recursive: true, force: true });
      await fs.rm(temporary, { recursive: true, force: true });
    }
  });

  it('takes the browser with it when the app itself is killed', async () => {
    const app = new AppProcess(fixture.folder);
    await waitForReport(app);
    // The profile path is taken while the browser runs; after the kill there is no process left to
    // ask.
    const { profile } = await app.mainBrowserProcess();
    app.signal('SIGKILL');
    // SIGKILL cannot be caught, so no closing code of the app runs and the exit carries a signal
    // instead of a code.
    assert.deepEqual(await app.exited, { code: null, signal: 'SIGKILL' });
    assert.deepEqual(await app.browserGone(10_000), [], 'the browser ends when its pipe to the app closes');
    assert.ok(await connectionRefused(8080));
    assert.equal(await exists(profile), true, 'the profile folder is kept');

    // The next run with the same folders opens its page with the same profile.
    const next = new AppProcess(fixture.folder, { ...withoutDisplay(process.env), TMPDIR: app.temporary });
    await waitForReport(next);
    assert.equal((await next.mainBrowserProcess()).profile, profile);
    next.signal('SIGTERM');
    assert.deepEqual(await next.waitForExit(), { code: 0, signal: null });
  });
});
