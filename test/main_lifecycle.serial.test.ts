/*
 * Runs one app against a recording platform host through start-up, mounting, rebuilds, disposal
 * and a failed orientation request. The host's event list and the captured stdout lines grow from
 * case to case, so later cases compare against what earlier ones left there. The host holds back
 * its orientation answer until a case gives it, which lets the state before and after mounting be
 * checked apart. Port 8080 is really opened and closed, and main() runs a second time once the
 * first run has been unmounted.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { MainPageWidget, localhostServer, main, navigatorKey } from '../src/main.js';
import { ContentServer } from '../src/content_server/content_server.js';
import { platform, usePlatformHost } from '../src/platform/platform_binding.js';
import { connectionRefused, request } from './helpers/http_client.js';
import { RecordingHost } from './helpers/recording_host.js';
import { stderrDuring } from './helpers/log_capture.js';
import { watchStdout } from './helpers/stdout_lines.js';

/**
 * Promise callbacks already queued, and those they queue in turn, all run before a setImmediate
 * callback, so awaiting this lets a chain of awaits finish without a timed delay.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// One app per process, as in real use: these steps run in order and share it.
describe('start-up and lifecycle of the app', () => {
  const host = new RecordingHost();
  const stdout = watchStdout();
  after(async () => {
    stdout.stop();
    // Covers a case that failed before its own close, since a server still listening would hold
    // port 8080 and keep the process alive.
    await localhostServer().close();
  });

  it('refuses platform requests before the binding is initialised', () => {
    // Has to come before the next case, which installs the host for the rest of the process.
    assert.throws(() => platform(), /platform binding is not initialised/);
  });

  it('starts the server, then asks for landscape-left, and mounts only after the answer', async () => {
    usePlatformHost(host);
    let listeningAtRequest = false;
    // The listening state is sampled inside the request itself. Looking after main() returns would
    // show that both things happened, but not which came first.
    host.onOrientationRequest = () => {
      listeningAtRequest = localhostServer().server?.listening === true;
    };

    await main();
    // main has finished; the orientation request is still unanswered, so nothing is mounted.
    assert.equal(listeningAtRequest, true, 'orientation requested only once the server listens');
    // Compares the whole event list, so a shell built before the answer would show up here as an
    // extra entry.
    assert.deepEqual(host.events, [{ what: 'orientations', allowed: ['landscape-left'] }]);
    assert.equal(platform().screen.mounted, false);
    assert.deepEqual(stdout.lines, ['Server running on http://localhost:8080']);
    assert.equal((await request(8080, '/assets/no-such-file')).status, 404);

    // Mounting continues in promise callbacks after this answer, hence the settle() before the
    // next check.
    host.answerOrientation();
    await settle();
    assert.equal(platform().screen.mounted, true);
    assert.deepEqual(
      host.events.map((event) => event.what),
      ['orientations', 'shell', 'system-bars', 'open-web-view'],
    );
    assert.deepEqual(host.events[2], { what: 'system-bars', visible: ['bottom'] });
    assert.deepEqual(host.events[3], {
      what: 'open-web-view',
      placement: 'root/built/home/built/body',
      url: 'http://localhost:8080/assets/index.html',
    });
    assert.deepEqual(platform().systemUi.allowedOrientations, ['landscape-left']);
    assert.deepEqual(platform().systemUi.visibleSystemBars, ['bottom']);
  });

  it('builds the shell with exactly its settings', () => {
    const shell = host.events.find((event) => event.what === 'shell');
    // Narrows the event union as well as checking it; without this the compiler would not allow
    // reading settings.
    assert.ok(shell?.what === 'shell');
    const { settings } = shell;
    assert.equal(settings.navigatorKey, navigatorKey());
    assert.ok(settings.home instanceof MainPageWidget);
    assert.deepEqual(settings.theme, { brightness: 'light', primary: { name: 'blue', primary: '#2196f3' }, background: '#fafafa' });
    assert.deepEqual(settings.supportedLocales.map((locale) => [locale.languageCode, locale.countryCode]), [['en', 'US']]);
    assert.equal(settings.showDebugBanner, false);
    assert.equal(settings.title, '');
    // Catches a setting added beyond the ones compared above, which those single checks would let
    // through.
    assert.deepEqual(Object.keys(settings).sort(), ['home', 'navigatorKey', 'showDebugBanner', 'supportedLocales', 'theme', 'title']);
  });

  it('keeps the page state and the loaded web view across rebuilds', () => {
    // Marks where the new events begin: with the four events from mounting already recorded, the
    // slice starts at index 4 and holds what the two rebuilds added.
    const eventsBefore = host.events.length;
    platform().screen.rebuild();
    platform().screen.rebuild();
    const added = host.events.slice(eventsBefore).map((event) => event.what);
    assert.deepEqual(added, ['shell', 'shell'], 'no new system-bar request, no new web view');
    assert.equal(host.count('system-bars'), 1);
    assert.equal(host.count('open-web-view'), 1);
  });

  it('closes the server on disposal, once and without waiting, and the port then refuses', async () => {
    const server = localhostServer();
    // Keeps the real method, bound to its server, so the counting wrapper can call it without
    // calling itself and the finally block can put it back.
    const close = server.close.bind(server);
    let closeCalls = 0;
    server.close = () => {
      closeCalls++;
      return close();
    };
    try {
      platform().screen.unmount();
      // No await stands between unmount() and this check, so the close must have been requested
      // synchronously.
      assert.equal(closeCalls, 1);
      // unmount returned while the close is still under way.
      assert.equal(server.started, true);
      assert.equal(host.events.at(-1)?.what, 'close-web-view');
      // Once this line appears the close is complete, and the started flag and the port can be
      // checked.
      await stdout.waitFor('Server running on http://localhost:8080 closed');
      assert.equal(server.started, false);
      assert.equal(stdout.lines.filter((line) => line === 'Server running on http://localhost:8080 closed').length, 1);
      assert.ok(await connectionRefused(8080));
      platform().screen.unmount(); // nothing mounted: nothing more happens
      assert.equal(closeCalls, 1);
    } finally {
      server.close = close;
    }
  });

  it('has one content server and one navigator key for the whole process', () => {
    assert.ok(localhostServer() instanceof ContentServer);
    assert.equal(localhostServer(), localhostServer());
    assert.equal(localhostServer().port, 8080);
    assert.equal(navigatorKey(), navigatorKey());
  });

  it('mounts nothing, reports the failure and closes the server when the orientation request fails', async () => {
    const stderr = await stderrDuring(async () => {
      await main();
      // An earlier case already left a closing line in stdout.lines. Waiting from this position
      // keeps that old line from ending the wait too soon.
      const linesBefore = stdout.lines.length;
      host.answerOrientation(new Error('rotation is locked by the user'));
      await stdout.waitFor('Server running on http://localhost:8080 closed', linesBefore);
    });
    assert.equal(process.exitCode, 1);
    // The app set the exit code of the process the tests run in. Left at 1, it would make a
    // passing run end as a failure.
    process.exitCode = 0;
    assert.equal(platform().screen.mounted, false);
    assert.match(stderr, /could not be locked to landscape: rotation is locked by the user/);
    assert.ok(await connectionRefused(8080));
    assert.equal(stdout.lines.at(-1), 'Server running on http://localhost:8080 closed');
  });
});
