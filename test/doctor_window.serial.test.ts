import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { blankPage } from '../src/platform/desktop/engine.js';
import { repositoryFolder } from '../support/process_helpers.js';
import { AppProcess, mainBrowserProcess, ownTemporaryFolder, packageApp, stopLeftoverApps } from './helpers/app_process.js';

// A page that asks for a file now and then, so that the doctor is still watching it while the
// test reads its browser's command line; its manifest turns sound at start off, which the window
// and the doctor both follow.
const content = {
  'index.html': `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><link rel="manifest" href="app.json"><title>Same Window</title></head>
<body><script>fetch('report/started'); setInterval(() => fetch('ping.txt'), 500);</script></body></html>`,
  'app.json': JSON.stringify({ name: 'Same Window', asset_shell: { autoplay: false } }),
  'ping.txt': 'pong',
};

/** The arguments of a running process, as it was started. */
async function argumentsOf(pid: number): Promise<string[]> {
  return (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter((argument) => argument !== '');
}

/** The main browser process started with `temporary` as its TMPDIR, once there is one (at most 20 s). */
async function browserIn(temporary: string): Promise<number> {
  for (let tries = 0; tries < 400; tries++) {
    const found = await mainBrowserProcess(temporary).catch(() => undefined);
    if (found !== undefined) return found.pid;
    await delay(50);
  }
  throw new Error(`no browser started in ${temporary}`);
}

/**
 * A command line with what differs from run to run written the same way: the profile and cache
 * folders, the server's port; and the window's class, which is the app's id (a run from a
 * checkout adds ".dev" to it).
 */
function normalised(commandLine: readonly string[], profile: string): string[] {
  return commandLine.map((argument) =>
    argument
      .replaceAll(profile, '<profile>')
      .replace(/^--disk-cache-dir=.*$/, '--disk-cache-dir=<cache>')
      .replace(/localhost:\d+/g, 'localhost:<port>')
      .replace(/^--class=(.*?)(\.dev)?$/, '--class=$1'),
  );
}

describe("the doctor's browser is the app's window", () => {
  after(() => stopLeftoverApps());

  it("starts Chromium with the window's command line and settings, plus only what keeps it offline", async () => {
    const app = await packageApp(content);
    after(() => app.remove());
    let window: string[];
    {
      const running = new AppProcess(app.folder);
      await running.waitForLine(/report\/started/);
      const pid = await browserIn(running.temporary);
      const { profile } = await mainBrowserProcess(running.temporary);
      window = normalised(await argumentsOf(pid), profile);
      running.signal('SIGTERM');
      assert.equal((await running.waitForExit()).code, 0);
    }

    const temporary = ownTemporaryFolder();
    const doctor = spawn(process.execPath, ['dist/doctor/doctor.js', '--assets', path.join(app.folder, 'assets'), '--time-limit', '30'], {
      cwd: repositoryFolder,
      env: { ...process.env, TMPDIR: temporary, INIT_CWD: repositoryFolder },
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((resolve) => doctor.once('exit', resolve));
    let doctors: string[];
    try {
      const pid = await browserIn(temporary);
      const { profile } = await mainBrowserProcess(temporary);
      doctors = normalised(await argumentsOf(pid), profile);
    } finally {
      doctor.kill('SIGTERM');
      await exited;
    }

    // What the doctor adds: a proxy that forwards nothing, names resolving to nothing, no UDP
    // around the proxy. Nothing else differs, and nothing of the window's is missing.
    const offline = ['--proxy-server=', '--proxy-bypass-list=', '--webrtc-ip-handling-policy='];
    const added = doctors.filter((argument) => offline.some((start) => argument.startsWith(start)));
    assert.deepEqual(
      added.map((argument) => argument.replace(/127\.0\.0\.1:\d+/, '127.0.0.1:<sink>')),
      ['--proxy-server=http://127.0.0.1:<sink>', '--proxy-bypass-list=<-loopback>;localhost:<port>', '--webrtc-ip-handling-policy=disable_non_proxied_udp'],
    );
    const resolver = (line: readonly string[]): string | undefined => line.find((argument) => argument.startsWith('--host-resolver-rules='));
    assert.equal(resolver(window), '--host-resolver-rules=MAP localhost 127.0.0.1');
    assert.equal(resolver(doctors), '--host-resolver-rules=MAP localhost 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1');
    const withoutResolver = (line: readonly string[]): string[] => line.filter((argument) => !argument.startsWith('--host-resolver-rules='));
    // The doctor's window opens blank and goes to the start page once it is watched.
    assert.ok(window.includes('--app=http://localhost:<port>/assets/index.html'), window.join(' '));
    const startedBlank = doctors.map((argument) => (argument === `--app=${blankPage}` ? '--app=http://localhost:<port>/assets/index.html' : argument));
    assert.deepEqual(withoutResolver(startedBlank.filter((argument) => !added.includes(argument))), withoutResolver(window));

    // The app's own settings reached both (sound at start off), and no automation default is there.
    for (const line of [window, doctors]) assert.ok(!line.some((argument) => argument.startsWith('--autoplay-policy')), line.join(' '));
    const automation = ['--mute-audio', '--disable-popup-blocking', '--hide-scrollbars', '--disable-extensions', '--disable-back-forward-cache', '--disable-renderer-backgrounding', '--enable-automation'];
    assert.deepEqual(doctors.filter((argument) => automation.includes(argument)), []);
  });
});
