import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BrowserProcess } from '../src/platform/desktop/chromium/browser_process.js';
import { groupRuns } from '../src/platform/desktop/chromium/process_group.js';
import { stderrDuring } from './helpers/log_capture.js';
import { until } from './helpers/wait_for.js';

/**
 * A stand-in for the browser on the devtools pipe: on Browser.close it starts a helper in its own
 * process group, as the browser's storage service is, that writes `written` a moment after the
 * browser has gone; then it answers and exits.
 */
const standIn = `
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const [written, lateMs] = process.argv.slice(2, 4);
let buffered = '';
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf('\\0')) !== -1) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.method !== 'Browser.close') continue;
    spawn('sh', ['-c', 'sleep "$1"; echo whole > "$2"', 'helper', String(Number(lateMs) / 1000), written], { stdio: 'ignore' });
    fs.writeSync(4, JSON.stringify({ id: message.id, result: {} }) + '\\0');
    process.exit(0);
  }
});
`;

describe("the browser's close", () => {
  let folder: string;
  before(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-close-'));
    await fs.writeFile(path.join(folder, 'browser.cjs'), standIn);
  });
  after(() => fs.rm(folder, { recursive: true, force: true }));

  // A helper that ends well within the grace keeps what it writes; one that never would is
  // stopped at the grace's end, and the close says so.
  for (const { lateMs, kept } of [
    { lateMs: 300, kept: true },
    { lateMs: 60_000, kept: false },
  ]) {
    it(`${kept ? 'waits for' : 'stops'} a helper that writes ${lateMs / 1000} s after the browser has gone`, async () => {
      const written = path.join(folder, `written-${lateMs}`);
      const profile = path.join(folder, `profile-${lateMs}`);
      const command = { executable: process.execPath, leadingSwitches: [path.join(folder, 'browser.cjs'), written, String(lateMs)], environment: {} };
      const browser = await BrowserProcess.start(command, { data: profile, profile: path.join(profile, 'p'), cache: path.join(profile, 'c') }, () => []);
      const pid = (browser as unknown as { child: { pid: number } }).child.pid;
      const said = await stderrDuring(() => browser.close());
      // A kill takes effect a moment after it is sent.
      await until(() => !groupRuns(pid), "nothing of the browser's runs after its close", 5000);
      if (kept) {
        assert.equal(await fs.readFile(written, 'utf8'), 'whole\n');
        assert.equal(said, '');
      } else {
        await assert.rejects(fs.stat(written), { code: 'ENOENT' });
        assert.match(said, /helper processes did not end in time after it closed and were stopped; the page's latest stored data may be lost/);
      }
    });
  }
});
