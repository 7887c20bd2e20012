import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import {
  AppProcess,
  exists,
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
    assert.ok(browser.length > 0);
    assert.deepEqual(await listeningAddresses(browser), []);
    assert.ok(await connectionRefused(8080, '::1'), 'not on the IPv6 loopback');
    assert.ok(await connectionRefused(8080, '127.0.0.2'), 'not on the rest of 127.0.0.0/8');
    app.signal('SIGTERM');
    await app.waitForExit();
  });

  it('writes nothing outside its temporary profile folder, and removes that at exit', async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-home-'));
    const temporary = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-tmp-'));
    try {
      // Without XDG_* settings every per-user default folder is under HOME.
      const environment: NodeJS.ProcessEnv = Object.fromEntries(
        Object.entries(withoutDisplay(process.env)).filter(([name]) => !name.startsWith('XDG_')),
      );
      environment.HOME = home;
      environment.TMPDIR = temporary;
      const app = new AppProcess(fixture.folder, environment);
      await waitForReport(app);
      const [profile] = await fs.readdir(temporary);
      assert.match(profile ?? '', /^asset-shell-profile-/, 'the profile folder is in the temporary folder');
      app.signal('SIGTERM');
      assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
      assert.deepEqual(await app.browserGone(), []);
      assert.deepEqual(await fs.readdir(home, { recursive: true }), [], 'nothing written in the home folder');
      assert.deepEqual(await fs.readdir(temporary), [], 'the profile folder is removed');
    } finally {
      await fs.rm(home, { recursive: true, force: true });
      await fs.rm(temporary, { recursive: true, force: true });
    }
  });

  it('takes the browser with it when the app itself is killed', async () => {
    const app = new AppProcess(fixture.folder);
    await waitForReport(app);
    const { profile } = await app.mainBrowserProcess();
    app.signal('SIGKILL');
    assert.deepEqual(await app.exited, { code: null, signal: 'SIGKILL' });
    assert.deepEqual(await app.browserGone(10_000), [], 'the browser ends when its pipe to the app closes');
    assert.ok(await connectionRefused(8080));
    assert.equal(await exists(profile), true, 'a killed app cannot remove its profile folder');

    // The next run in the same temporary folder removes it once its own page shows.
    const next = new AppProcess(fixture.folder, { ...withoutDisplay(process.env), TMPDIR: app.temporary });
    await waitForReport(next);
    for (let waited = 0; waited < 5000 && (await exists(profile)); waited += 100) await delay(100);
    assert.equal(await exists(profile), false, 'the abandoned profile folder is removed by the next run');
    next.signal('SIGTERM');
    assert.deepEqual(await next.waitForExit(), { code: 0, signal: null });
  });
});
