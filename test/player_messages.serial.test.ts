/*
 * Runs packaged games as real processes and checks what the player is told when a game cannot
 * start or loses its browser. Two games with different titles are packaged once for the suite, and
 * a script named zenity, first on PATH, records the dialog in the file that DIALOG_RECORD names.
 * Tests start apps in the environment from userEnvironment, and secondStart runs the second game
 * against a port already held and returns both messages. The games use the fixed port 8080, so it
 * must be free when a test begins.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { withoutDisplay } from '../support/process_helpers.js';
import { AppProcess, exists, ownDataFolders, ownTemporaryFolder, packageApp, stopLeftoverApps } from './helpers/app_process.js';
import { until } from './helpers/wait_for.js';
import { onPath, startXDisplay } from './helpers/x_display.js';

/**
 * The script asks for an asset that does not exist, so the app prints "Unable to load asset:
 * report/1", which proves that the page ran. The empty data: icon keeps the browser from
 * requesting a favicon and causing another such line.
 */
const gamePage = (title: string): string => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><link rel="icon" href="data:,"></head><body><script>fetch('/report/1')</script></body></html>`;

describe('a second game while one runs', () => {
  let first: { folder: string; remove(): Promise<void> };
  let second: { folder: string; remove(): Promise<void> };
  let tools: string;
  before(async () => {
    first = await packageApp({ 'index.html': gamePage('Key Probe') });
    second = await packageApp({ 'index.html': gamePage('Other Game') });
    tools = ownTemporaryFolder();
    // A stand-in for zenity that writes down its arguments, one a line, and closes at once.
    await fs.writeFile(path.join(tools, 'zenity'), '#!/bin/sh\nprintf "%s\\n" "$@" > "$DIALOG_RECORD"\n', { mode: 0o755 });
  });
  // An app left over from a failed test would still hold port 8080 and make the next test fail
  // too.
  afterEach(stopLeftoverApps);
  after(async () => {
    await first.remove();
    await second.remove();
  });

  /** One user's environment: the same data folders for every app started with it. */
  function userEnvironment(): NodeJS.ProcessEnv {
    const temporary = ownTemporaryFolder();
    // The spread order matters: the folders made here must replace whatever process.env already
    // names.
    return { ...withoutDisplay(process.env), TMPDIR: temporary, ...ownDataFolders(temporary) };
  }

  /** Starts the second game from a desktop (a display named, no terminal); resolves with its stderr line and dialog text. */
  async function secondStart(environment: NodeJS.ProcessEnv): Promise<{ line: string; dialog: string }> {
    // A name of its own for each start, so the wait below is not satisfied by the record of an
    // earlier dialog.
    const record = path.join(tools, `record-${String(Date.now())}`);
    const app = new AppProcess(second.folder, { ...environment, DISPLAY: ':4242', PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`, DIALOG_RECORD: record });
    assert.deepEqual(await app.waitForExit(), { code: 1, signal: null }, app.transcript());
    // The app's exit does not prove that the dialog script has written its file yet.
    await until(() => exists(record), 'the dialog was shown');
    const args = (await fs.readFile(record, 'utf8')).trimEnd().split('\n');
    assert.equal(args[2], '--title=Other Game');
    // The text is the fourth argument, but a message with line breaks fills several lines of the
    // record, so everything from index 3 on is joined again before the option name is removed.
    return { line: app.stderr.trimEnd().split('\n').at(-1) ?? '', dialog: args.slice(3).join('\n').replace(/^--text=/, '') };
  }

  it('names the game that holds the port, in the dialog and on stderr', async () => {
    const environment = userEnvironment();
    const running = new AppProcess(first.folder, environment);
    await running.waitForLine('Server running on http://localhost:8080');
    // The note is made as the window opens, just after the server listens.
    await until(() => exists(path.join(environment.XDG_DATA_HOME ?? '', 'asset-shell.key-probe.dev', 'serving-port-8080.json')), 'the first game noted its port');
    // Both starts share one environment, because the second game learns the first one's name from
    // the note in the common data folder.
    assert.deepEqual(await secondStart(environment), { line: 'asset-shell: Key Probe is running: close it first', dialog: 'Key Probe is running: close it first' });
    running.signal('SIGTERM');
    assert.deepEqual(await running.waitForExit(), { code: 0, signal: null });
    assert.equal(await exists(path.join(environment.XDG_DATA_HOME ?? '', 'asset-shell.key-probe.dev', 'serving-port-8080.json')), false, 'the note goes with the game');
  });

  it('tells a player who started from a menu that the browser went away', { skip: onPath('Xvfb') && onPath('openbox') ? false : 'needs Xvfb and openbox' }, async () => {
    const screen = await startXDisplay(1280, 720);
    try {
      const record = path.join(tools, 'record-browser-gone');
      const app = new AppProcess(first.folder, { ...userEnvironment(), DISPLAY: screen.display, PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`, DIALOG_RECORD: record });
      // The page ran: the window is open.
      await app.waitForLine(/^Unable to load asset: report\/1$/);
      // Looking for the browser may fail while it is still starting; the catch turns that into
      // undefined, so until tries again.
      const browser = await until(() => app.mainBrowserProcess().catch(() => undefined), 'the browser runs');
      // SIGKILL cannot be handled, so the browser has no chance to close in an orderly way.
      process.kill(browser.pid, 'SIGKILL');
      assert.deepEqual(await app.waitForExit(), { code: 1, signal: null });
      await until(() => exists(record), 'the dialog was shown');
      const args = (await fs.readFile(record, 'utf8')).trimEnd().split('\n');
      assert.deepEqual(args.slice(2), ['--title=Key Probe', '--text=the browser was killed by SIGKILL']);
      assert.match(app.stderr, /^asset-shell: the browser was killed by SIGKILL$/m);
    } finally {
      await screen.stop();
    }
  });

  it('says what it said before when the port is held by a program that is not a game, though a killed game left its note', async () => {
    const environment = userEnvironment();
    const killed = new AppProcess(first.folder, environment);
    await killed.waitForLine('Server running on http://localhost:8080');
    await until(() => exists(path.join(environment.XDG_DATA_HOME ?? '', 'asset-shell.key-probe.dev', 'serving-port-8080.json')), 'the first game noted its port');
    // Unlike SIGTERM in the first test, SIGKILL leaves the app no chance to remove its note, which
    // still names Key Probe when the second game starts.
    killed.signal('SIGKILL');
    await killed.waitForExit();
    // A killed app cannot stop its own browser, so the test waits until that is gone as well.
    await killed.browserGone();
    // A bare TCP listener holds the port but never answers a request, so the old note must not be
    // taken as proof that the game is running.
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(8080, '127.0.0.1', resolve));
    try {
      const { line, dialog } = await secondStart(environment);
      assert.match(line, /^asset-shell: port 8080 on 127\.0\.0\.1 is taken by another program; /);
      assert.match(dialog, /^port 8080 on 127\.0\.0\.1 is taken by another program; /);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
