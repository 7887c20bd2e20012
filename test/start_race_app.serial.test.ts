import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { AppProcess, ownTemporaryFolder, reportingPage, packageApp, stopLeftoverApps } from './helpers/app_process.js';
import { pinnedToOneCore } from '../stress/start_race.js';
import { withoutDisplay } from '../support/process_helpers.js';
import { signalCaught } from './helpers/wait_for.js';

describe('the app started several times at the same instant', () => {
  afterEach(stopLeftoverApps);

  it(`serves once; every other start says it is running and exits 0${pinnedToOneCore ? ' (all on one core)' : ''}`, async () => {
    const fixture = await packageApp({ 'index.html': reportingPage });
    try {
      // One TMPDIR, and so one data folder, for all of them: the same app started four times.
      const temporary = ownTemporaryFolder();
      const environment = { ...withoutDisplay(process.env), TMPDIR: temporary };
      const command = pinnedToOneCore ? ['taskset', '-c', '0', process.execPath, 'dist/src/start.cjs'] : [process.execPath, 'dist/src/start.cjs'];
      const starts = Array.from({ length: 4 }, () => new AppProcess(fixture.folder, environment, command));
      // The first to serve: the others end, and their output with them, maybe before it does.
      const running = await Promise.any(starts.map(async (app) => {
        await app.waitForLine('Server running on http://localhost:8080');
        return app;
      }));
      const others = starts.filter((app) => app !== running);
      for (const app of others) {
        assert.deepEqual(await app.waitForExit(), { code: 0, signal: null }, app.transcript());
        assert.match(app.stderr, /^asset-shell: .* is already running; its window was brought to the front$/m);
        assert.equal(app.stdoutLines.length, 0, 'no server of its own');
      }
      // Its stop signals are its own once its window is on the way; before that SIGTERM ends it as any process.
      await signalCaught(running.pid, 'SIGTERM');
      running.signal('SIGTERM');
      assert.deepEqual(await running.waitForExit(), { code: 0, signal: null });
    } finally {
      await fixture.remove();
    }
  });
});
