/*
 * Packages apps and runs them to check what a page really gets: isolation, threads, sound,
 * permissions, storage and screen locks. The first suite builds a probe page into an executable,
 * runs it on a private X display, collects the findings the page sends as requests for report/
 * files, and confirms by screenshots that nothing covers the page. The second suite needs no
 * display of its own making and checks that settings in the manifest are applied or refused. Tests
 * that ask for a header do so on port 8080, so an app must have ended before the next one starts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { repositoryFolder, withoutDisplay } from '../support/process_helpers.js';
import { AppProcess, ownDataFolders, ownTemporaryFolder, packageApp, reports, stopLeftoverApps } from './helpers/app_process.js';
import { request } from './helpers/http_client.js';
import { onPath, screenshot, startXDisplay, type XDisplay } from './helpers/x_display.js';
import { packager } from './helpers/packager.js';

const probeFolder = path.join(repositoryFolder, 'test/fixtures/game_probe');
/**
 * Compared as text with what colourAt returns for a screenshot, so it has to stay the background
 * colour of the probe page, written in the same form.
 */
const pageColour = '#3366cc';
const isolationHeaders = ['cross-origin-opener-policy', 'cross-origin-embedder-policy', 'cross-origin-resource-policy'];

/** Two seconds of a quiet 440 Hz tone, as 8 kHz 16-bit mono WAV. */
function tone(): Buffer {
  const rate = 8000;
  const samples = rate * 2;
  // A 44-byte header comes before the samples: 16000 samples of 2 bytes make 32000 bytes of sound
  // and a file of 32044.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out the 8 bytes of its own tag and size field: 32036 here, for a file of
  // 32044.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second, 16000 for one channel of 2-byte samples. This field, the 2-byte frame size
  // and the 16 bits per sample must agree with the sample rate and the data below.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // The peak of 4000 is about an eighth of the 16-bit range, so the tone is quiet and cannot
  // overflow writeInt16LE.
  for (let index = 0; index < samples; index++) wav.writeInt16LE(Math.round(4000 * Math.sin((index * 2 * Math.PI * 440) / rate)), 44 + index * 2);
  return wav;
}

/** The probe page as content in `folder`, its manifest holding `member` as "asset_shell" (none when undefined). */
async function writeProbe(folder: string, member: unknown): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  // copyFile does not copy folders, so the probe's folder may hold plain files only.
  for (const file of await fs.readdir(probeFolder)) await fs.copyFile(path.join(probeFolder, file), path.join(folder, file));
  await fs.writeFile(path.join(folder, 'tone.wav'), tone());
  // Written after the copies, so it replaces a manifest of the same name. Without a member the key
  // is left out entirely, which is how the test without settings gets its content.
  await fs.writeFile(path.join(folder, 'app.webmanifest'), JSON.stringify({ name: 'Game Probe', ...(member === undefined ? {} : { asset_shell: member }) }));
}

/** Everything the probe reported, merged into one record, once it says it is done. */
async function probeFindings(app: AppProcess): Promise<Record<string, unknown>> {
  // The page reports by asking for files that do not exist, and the app logs each miss with its
  // path. The encoded part is {"done", the start of the report that marks the end, so the earlier
  // findings should be in the log once this line shows.
  await app.waitForLine(/^Unable to load asset: report\/%7B%22done%22/, 30_000);
  // Where two reports carry the same key, the later one wins.
  return Object.assign({}, ...reports(app)) as Record<string, unknown>;
}

/**
 * Fails when anything but the page shows on the screen: a permission bubble, the download bar or
 * its question. The probe asked for all of them before it reported; Chromium shows each within a
 * few frames of the request, and a run without the app's answers shows the download bubble in the
 * first screenshot after the report. The window manager may take a moment to make the window full
 * screen, so the page must first fill the screen (10 s at most), then stay alone on it for 1.5 s.
 */
async function assertPageAlone(display: string): Promise<void> {
  // Looks at each eighth pixel in both directions, 160 by 90 points on the 1280 by 720 screen, so
  // anything at least 8 pixels wide and high covers one of them. Each mismatch is noted as
  // position and colour, in the form "16,8=#ffffff".
  const offPixels = async (): Promise<string[]> => {
    const shot = await screenshot(display);
    const off: string[] = [];
    for (let y = 0; y < shot.height; y += 8) for (let x = 0; x < shot.width; x += 8) if (shot.colourAt(x, y) !== pageColour) off.push(`${x},${y}=${shot.colourAt(x, y)}`);
    return off;
  };
  const filledBy = performance.now() + 10_000;
  let off = await offPixels();
  // Mismatches are tolerated only in this first phase, while the window is still being placed.
  while (off.length > 0 && performance.now() < filledBy) {
    await delay(200);
    off = await offPixels();
  }
  // Eight points are enough to see where the screen differs; the whole list could run to
  // thousands.
  assert.deepEqual(off.slice(0, 8), [], 'the page fills the screen');
  const aloneUntil = performance.now() + 1500;
  // From here a single mismatch fails the test. With a pause of 250 ms before each look there are
  // about six looks at most, fewer when screenshots are slow.
  while (performance.now() < aloneUntil) {
    await delay(250);
    assert.deepEqual((await offPixels()).slice(0, 8), [], 'nothing of the browser shows over the page');
  }
}

/**
 * `false` lets the suite run; a text skips it and is shown as the reason.
 */
const headedSkip = onPath('Xvfb') && onPath('openbox') && onPath('xwd') && onPath('xprop') ? false : 'needs Xvfb, openbox, xwd and xprop';

describe('what a game gets from the packaged app, in a real window with no input sent', { skip: headedSkip }, () => {
  let work: string;
  let screen: XDisplay;
  before(async () => {
    work = ownTemporaryFolder();
    // One display serves the whole suite, so the tests must not run apps side by side: a second
    // window would spoil the screenshots of the first.
    screen = await startXDisplay(1280, 720);
  });
  // Ends an app that a failed test left running, which would otherwise still hold the port and
  // cover the screen for the next test.
  afterEach(stopLeftoverApps);
  after(async () => {
    await screen.stop();
  });

  /** Packages the probe with `member` (and package flags), runs it with data kept in `data`, and returns its findings and one answer's headers. */
  async function runProbe(name: string, member: unknown, flags: string[] = [], data = ownTemporaryFolder()): Promise<{ findings: Record<string, unknown>; headers: Record<string, unknown> }> {
    // The folder and the executable are named after `name`, so a second run with the same name
    // writes its content again and packages it to the same path.
    const content = path.join(work, name);
    await writeProbe(content, member);
    const executable = path.join(work, `${name}-app`);
    const built = await packager('--assets', content, '--out', executable, ...flags);
    assert.equal(built.code, 0, built.stderr);
    // The caller's display is taken out first and the private one put in after it; the later
    // entries win. The browser's data goes below `data`, so two runs given the same folder share a
    // profile, and by default each run starts with a fresh one.
    const app = new AppProcess(work, { ...withoutDisplay(process.env), DISPLAY: screen.display, TMPDIR: data, ...ownDataFolders(data) }, [executable]);
    const findings = await probeFindings(app);
    // Has to come after the findings, when the page has made its requests, and before SIGTERM,
    // while the window is still open.
    await assertPageAlone(screen.display);
    const answer = await request(8080, '/assets/worker.js');
    app.signal('SIGTERM');
    // A null signal together with code 0 means that the app handled SIGTERM and ended by itself
    // instead of being killed by it.
    assert.deepEqual(await app.waitForExit(), { code: 0, signal: null }, app.transcript());
    return { findings, headers: answer.headers };
  }

  it('isolated, with notifications granted: threads in the page and its worker, sound, every other permission denied at once, lasting storage, a landscape lock', async () => {
    const data = ownTemporaryFolder();
    // The comparison is strict and deep, so a finding too many fails as surely as a missing one.
    // Persistent storage is granted although the manifest does not list it; of the other queried
    // permissions only notifications, which is listed, comes out granted.
    const expected = {
      isolated: true,
      sharedArrayBuffer: 'function',
      worker: { isolated: true, sharedArrayBuffer: 'function', wait: 'timed-out', seen: 42, syncFile: 'saved', notifications: 'granted' },
      audioContext: 'running',
      audioElement: 'playing',
      notification: 'granted',
      geolocation: 'PERMISSION_DENIED',
      'query notifications': 'granted',
      'query geolocation': 'denied',
      'query camera': 'denied',
      'query clipboard-read': 'denied',
      'query persistent-storage': 'granted',
      persist: true,
      landscapeLock: 'resolved',
      portraitLock: 'NotSupportedError',
      done: true,
    };
    const first = await runProbe('isolated', { cross_origin_isolated: true, permissions: ['notifications'] }, [], data);
    assert.deepEqual(first.findings, expected);
    // Only the presence of the three headers is checked here; the npm start test below checks the
    // values of two of them.
    for (const header of isolationHeaders) assert.ok(first.headers[header] !== undefined, `${header} is sent`);
    // Started again on the same profile, after the page asked for everything: the same answers.
    const again = await runProbe('isolated', { cross_origin_isolated: true, permissions: ['notifications'] }, [], data);
    assert.deepEqual(again.findings, expected);
  });

  it('without settings: not isolated and the answers carry nothing new, sound still starts, every permission is denied', async () => {
    const { findings, headers } = await runProbe('plain', undefined);
    // Compared with the isolated run, the worker's record has no `wait` and no `seen`, and the
    // strict comparison insists that they are absent. Storage, sound and the landscape lock do not
    // depend on the settings.
    assert.deepEqual(findings, {
      isolated: false,
      sharedArrayBuffer: 'undefined',
      worker: { isolated: false, sharedArrayBuffer: 'undefined', syncFile: 'saved', notifications: 'denied' },
      audioContext: 'running',
      audioElement: 'playing',
      notification: 'denied',
      geolocation: 'PERMISSION_DENIED',
      'query notifications': 'denied',
      'query geolocation': 'denied',
      'query camera': 'denied',
      'query clipboard-read': 'denied',
      'query persistent-storage': 'granted',
      persist: true,
      landscapeLock: 'resolved',
      portraitLock: 'NotSupportedError',
      done: true,
    });
    for (const header of isolationHeaders) assert.equal(headers[header], undefined, `${header} is not sent`);
  });

  it('the package flags override the member: isolated, no sound before a gesture, nothing granted', async () => {
    // The manifest asks for two permissions and the flags override it: both end up denied, so the
    // flag replaces the manifest's list and does not add to it.
    const { findings, headers } = await runProbe('flags', { permissions: ['notifications', 'geolocation'] }, ['--cross-origin-isolated', '--no-autoplay', '--permissions', '']);
    assert.equal(findings.isolated, true);
    // The probe reports a text like this when nothing happened within its own waiting time, so
    // silence is a finding too and does not stall the run.
    assert.equal(findings.audioContext, 'no answer within 1000 ms', 'the context stays suspended');
    assert.equal(findings.audioElement, 'no answer within 2000 ms', 'the element does not play');
    assert.equal(findings.notification, 'denied');
    assert.equal(findings.geolocation, 'PERMISSION_DENIED');
    assert.ok(headers['cross-origin-embedder-policy'] !== undefined);
  });
});

describe('settings read from the content the app serves', () => {
  afterEach(stopLeftoverApps);

  it('npm start serves the content isolated when its manifest says so', async () => {
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>t</title><link rel="manifest" href="m.json">',
      'm.json': JSON.stringify({ asset_shell: { cross_origin_isolated: true } }),
    };
    const app = await packageApp(files);
    try {
      const running = new AppProcess(app.folder);
      // The request below would be refused if it were sent before the server listens.
      await running.waitForLine('Server running on http://localhost:8080');
      const answer = await request(8080, '/assets/index.html');
      assert.equal(answer.headers['cross-origin-opener-policy'], 'same-origin');
      assert.equal(answer.headers['cross-origin-embedder-policy'], 'require-corp');
      running.signal('SIGTERM');
      assert.deepEqual(await running.waitForExit(), { code: 0, signal: null });
    } finally {
      await app.remove();
    }
  });

  // Each entry puts one bad value under "asset_shell"; its pattern demands that the message name
  // the manifest file and the offending key or value.
  const refusals: { name: string; member: unknown; flags?: string[]; message: RegExp }[] = [
    { name: 'an unknown key', member: { cross_origin_isolation: true }, message: /m\.json: "asset_shell": unknown key "cross_origin_isolation"/ },
    { name: 'a string where a boolean goes', member: { autoplay: 'yes' }, message: /m\.json: "asset_shell": "autoplay" is "yes", not true or false/ },
    { name: 'a name that is no permission', member: { permissions: ['notification'] }, message: /m\.json: "asset_shell": "permissions": "notification" is not a permission name/ },
    { name: 'a member that is no object', member: true, message: /m\.json: "asset_shell" is not an object/ },
  ];
  for (const { name, member, message } of refusals) {
    it(`refuses ${name}, naming the key and the file, with exit code 2 from npm run package and from the app itself`, async () => {
      const files = {
        'index.html': '<!doctype html><title>t</title><link rel="manifest" href="m.json">',
        'm.json': JSON.stringify({ asset_shell: member }),
      };
      // Lays out the app without judging the settings. They are examined twice below, once by the
      // packager and once by the app as it starts.
      const app = await packageApp(files);
      try {
        const refused = await packager('--assets', path.join(app.folder, 'assets'), '--out', path.join(app.folder, 'never'));
        assert.equal(refused.code, 2, refused.stderr);
        assert.match(refused.stderr, message);
        // fs.access rejects for a path that does not exist, so this shows that the packager
        // stopped before it wrote its output.
        await assert.rejects(fs.access(path.join(app.folder, 'never')), 'nothing is written');
        const started = new AppProcess(app.folder);
        assert.deepEqual(await started.waitForExit(), { code: 2, signal: null });
        assert.match(started.stderr, message);
        // A started server would have printed its "Server running" line, so empty output shows
        // that the settings are checked first.
        assert.equal(started.stdoutLines.length, 0, 'no server was started');
      } finally {
        await app.remove();
      }
    });
  }

  // The manifest's own list is valid here, so the refusal can only come from the flag. Its first
  // name is valid too, and the message has to pick out the second.
  it('refuses a --permissions name that is none, with exit code 2', async () => {
    const content = path.join(ownTemporaryFolder(), 'probe');
    await writeProbe(content, { permissions: ['camera'] });
    const refused = await packager('--assets', content, '--out', path.join(content, 'never'), '--permissions', 'notifications,camra');
    assert.equal(refused.code, 2, refused.stderr);
    assert.match(refused.stderr, /--permissions: "camra" is not a permission name/);
  });
});
