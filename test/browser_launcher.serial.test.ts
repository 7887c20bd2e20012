import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { parseLauncherScript } from '../src/platform/desktop/chromium/browser_command.js';
import { locateBrowser } from '../src/platform/desktop/chromium/browser_locator.js';
import { AppProcess, exists, packageApp, reportingPage, stopLeftoverApps, waitForReport } from './helpers/app_process.js';
import { withoutDisplay } from '../support/process_helpers.js';

/** What the kernel says of a running process: its program, its command line and its environment. */
async function processOf(pid: number): Promise<{ program: string; commandLine: string[]; environment: Map<string, string> }> {
  const [program, commandLine, environment] = await Promise.all([
    fs.readlink(`/proc/${pid}/exe`),
    fs.readFile(`/proc/${pid}/cmdline`, 'utf8'),
    fs.readFile(`/proc/${pid}/environ`, 'utf8'),
  ]);
  // Entries are split at their first equals sign only, so a value may contain more of them:
  // `A=b=c` becomes A with the value `b=c`.
  const variables = environment
    .split('\0')
    .filter((entry) => entry.includes('='))
    .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)] as const);
  // The command line ends with a NUL, which leaves an empty last word after the split. The filter
  // drops it, along with any argument that is itself empty.
  return { program, commandLine: commandLine.split('\0').filter((word) => word !== ''), environment: new Map(variables) };
}

describe('the browser behind its launcher script', () => {
  let fixture: { folder: string; remove(): Promise<void> };
  let stage: string;
  let binary: string;
  before(async () => {
    fixture = await packageApp({ 'index.html': reportingPage });
    // The binary this machine's browser command runs in the end: itself, or the one its launcher names.
    const found = await fs.realpath(await locateBrowser());
    // The file may be a compiled program rather than a script. Reading it as latin1 accepts any
    // bytes, and when the parser does not recognise a launcher the file found is itself the
    // binary.
    binary = parseLauncherScript(await fs.readFile(found, 'latin1'))?.binary ?? found;
    stage = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-launcher-'));
  });
  // A test that fails halfway leaves its app running, and that app would still hold the port the
  // next one needs.
  afterEach(stopLeftoverApps);
  after(async () => {
    await fixture.remove();
    await fs.rm(stage, { recursive: true, force: true });
  });

  /** A folder holding `chromium`, a script with `text`; its settings folder; and a file the script touches when it runs. */
  async function standIn(name: string, text: (places: { settings: string; ran: string }) => string): Promise<{ folder: string; script: string; ran: string }> {
    const folder = path.join(stage, name);
    const settings = path.join(folder, 'chromium.d');
    const ran = path.join(folder, 'the-script-ran');
    await fs.mkdir(settings, { recursive: true });
    // The settings file gives one switch and one exported variable, so that both ways a setting
    // can reach the browser, command line and environment, can be checked later.
    await fs.writeFile(path.join(settings, 'flags'), 'export CHROMIUM_FLAGS="$CHROMIUM_FLAGS --asset-shell-launcher-switch=kept"\nexport ASSET_SHELL_LAUNCHER_SETTING=kept\n');
    // Files the launcher passes over: one that would end it if sourced, and its README.
    await fs.writeFile(path.join(settings, 'flags.dpkg-old'), 'exit 7\n');
    await fs.writeFile(path.join(settings, 'README'), 'Files here are sourced before the browser starts.\n');
    const script = path.join(folder, 'chromium');
    // The script needs the execute bits, as it is to be found in PATH and run like a real command.
    await fs.writeFile(script, text({ settings, ran }), { mode: 0o755 });
    return { folder, script, ran };
  }

  // Either script touches its marker file before it hands over to the browser, so the marker's
  // absence shows that the script was not run.
  const cases = [
    {
      name: 'a launcher made as the distribution makes it runs its binary itself, with the switches and variables its settings give',
      // The real binary is split into folder and name, as the launcher's last line joins them
      // again: /opt/b/chrome would give LIBDIR=/opt/b and APPNAME=chrome. In the loop a file is
      // sourced only when both tests before it fail, so README and names containing .dpkg are
      // passed over. The doubled backslash becomes a single one in the script.
      script: ({ settings, ran }: { settings: string; ran: string }) => `#!/bin/sh
# Stands in for the distribution's launcher, in its shape.
APPNAME=${path.basename(binary)}
LIBDIR=${path.dirname(binary)}
CHROMIUM_FLAGS=""
touch ${ran}
for file in ${settings}/*; do
  test $file = ${settings}/README || expr $file : .*\\.dpkg > /dev/null || . $file
done
export CHROME_DESKTOP="stand-in.desktop"
exec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"
`,
      folder: 'launcher',
      scriptRuns: false,
    },
    {
      name: 'any other script is run as it is',
      // Because of exec the binary takes the place of the shell, so the process found later is the
      // browser and not /bin/sh.
      script: ({ ran }: { settings: string; ran: string }) => `#!/bin/sh\ntouch ${ran}\nexec ${binary} "$@"\n`,
      folder: 'other',
      scriptRuns: true,
    },
  ];

  for (const { name, script, folder, scriptRuns } of cases) {
    it(name, async () => {
      const stand = await standIn(folder, script);
      const environment: NodeJS.ProcessEnv = { ...withoutDisplay(process.env), PATH: `${stand.folder}${path.delimiter}${process.env.PATH ?? ''}` };
      // Taken out so that a value set where the tests are run does not reach the app.
      delete environment.ASSET_SHELL_BROWSER;
      const app = new AppProcess(fixture.folder, environment);
      const report = await waitForReport(app);
      assert.equal(report.href, 'http://localhost:8080/assets/index.html', 'the page loaded');
      const browser = await processOf((await app.mainBrowserProcess()).pid);
      assert.equal(browser.program, await fs.realpath(binary), 'the browser binary runs');
      assert.equal(await exists(stand.ran), scriptRuns, scriptRuns ? 'the script ran' : 'the launcher script did not run');
      if (!scriptRuns) {
        const kept = browser.commandLine.indexOf('--asset-shell-launcher-switch=kept');
        // Position 0 is the program itself and -1 means not found, so only a real argument passes.
        assert.ok(kept > 0, `the launcher's switch is kept: ${browser.commandLine.join(' ')}`);
        // Were the profile switch missing, findIndex would give -1 and this comparison would fail
        // as well.
        assert.ok(kept < browser.commandLine.findIndex((word) => word.startsWith('--user-data-dir=')), "the launcher's switches come before the app's");
        assert.equal(browser.environment.get('ASSET_SHELL_LAUNCHER_SETTING'), 'kept');
        assert.equal(browser.environment.get('CHROME_DESKTOP'), 'stand-in.desktop');
        // The script's text does not set this variable and the script has not run, so the value
        // was put there by the app; it names the launcher that was bypassed.
        assert.equal(browser.environment.get('CHROME_WRAPPER'), stand.script);
      }
      app.signal('SIGTERM');
      assert.deepEqual(await app.waitForExit(), { code: 0, signal: null }, app.transcript());
      // The settings folder also holds a file that would exit with 7 if sourced; neither that one
      // nor the README may lead to a complaint.
      assert.doesNotMatch(app.stderr, /could not read the settings/);
    });
  }
});

describe("this machine's launcher script", () => {
  const launcher = '/usr/bin/chromium';
  let text: string | undefined;
  before(async () => {
    // A missing file and a compiled program both end as undefined, and the test below is then
    // skipped instead of failing.
    const file = await fs.readFile(launcher, 'latin1').catch(() => undefined);
    text = file?.startsWith('#!') === true ? file : undefined;
  });

  it('is known, where Debian installed it, and names a binary that is there', async (context) => {
    if (text === undefined) {
      context.skip(`${launcher} is not a script here`);
      // Marking the test as skipped does not end the function, so it has to return by itself.
      return;
    }
    const parsed = parseLauncherScript(text);
    assert.ok(parsed !== undefined, `${launcher} is not recognised; its shape has changed`);
    // Rejects when the binary is missing as well as when it may not be executed.
    await fs.access(parsed.binary, fs.constants.X_OK);
    assert.equal(parsed.settingsFolder, '/etc/chromium.d');
  });
});

// Draws with WebGL, reads the pixel back, and reports once the frame after it has been drawn.
const drawingPage = `<!doctype html>
<html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body><canvas width="4" height="4"></canvas><script>
  const gl = document.querySelector('canvas').getContext('webgl', { preserveDrawingBuffer: true });
  const seen = { webgl: gl !== null };
  if (gl) {
    gl.clearColor(0, 1, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const pixel = new Uint8Array(4);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    seen.pixel = Array.from(pixel);
  }
  const audio = new AudioContext();
  seen.sampleRate = audio.sampleRate;
  requestAnimationFrame(() => requestAnimationFrame(() => {
    seen.painted = true;
    fetch('/report/' + encodeURIComponent(JSON.stringify(seen))).catch(() => {});
  }));
</script></body></html>`;

describe('the browser started lean', () => {
  afterEach(stopLeftoverApps);

  it('paints the page, and the page has WebGL and sound', async () => {
    const content = await packageApp({ 'index.html': drawingPage });
    try {
      const app = new AppProcess(content.folder);
      const report = await waitForReport(app);
      assert.equal(report.painted, true);
      assert.equal(report.webgl, true, 'a WebGL context');
      // The page clears to (0, 1, 0, 1), and each channel is read back as a byte from 0 to 255,
      // which gives opaque green.
      assert.deepEqual(report.pixel, [0, 255, 0, 255], 'WebGL draws');
      // A rate missing from the report would turn into NaN, which is not greater than 0, so that
      // fails too.
      assert.ok(Number(report.sampleRate) > 0, 'an audio context');
      app.signal('SIGTERM');
      assert.deepEqual(await app.waitForExit(), { code: 0, signal: null }, app.transcript());
    } finally {
      await content.remove();
    }
  });
});
