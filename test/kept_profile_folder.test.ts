/*
 * Checks what the desktop platform code decides before a browser window opens: where an app's
 * data, profile and cache go, how a profile left by a killed run is made usable again, which
 * dialog program reports a start problem, and how a second start meets the first. The folder and
 * socket path functions, and the dialog choice, take their environment as arguments, so the tests
 * pass made-up values and compare results. The profile and claim tests work on real files in
 * temporary folders that are removed afterwards. In those two the order matters, since later steps
 * reuse the state earlier ones left.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { appFolders, prepareKeptProfile, snapFolders } from '../src/platform/desktop/kept_profile.js';
import { problemDialogCommand } from '../src/platform/desktop/problem_dialog.js';
import { InstanceClaim, socketPath } from '../src/platform/desktop/single_instance.js';

describe("the app's folders", () => {
  let own: string;
  before(async () => {
    own = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-folders-test-'));
  });
  after(() => fs.rm(own, { recursive: true, force: true }));

  it('follow XDG_DATA_HOME and XDG_CACHE_HOME, and HOME where they are unset or relative', () => {
    assert.deepEqual(appFolders('org.example.a', { HOME: '/home/p', XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/c' }), {
      data: '/d/org.example.a',
      profile: '/d/org.example.a/profile',
      cache: '/c/org.example.a',
    });
    // Two fallbacks at once: the relative data path is ignored and the cache path is unset, so
    // both answers are built from HOME.
    assert.deepEqual(appFolders('org.example.a', { HOME: '/home/p', XDG_DATA_HOME: 'relative/d' }), {
      data: '/home/p/.local/share/org.example.a',
      profile: '/home/p/.local/share/org.example.a/profile',
      cache: '/home/p/.cache/org.example.a',
    });
  });

  it("are in the snap's own folder for a snap browser, whatever the XDG folders say", () => {
    // Unlike the ordinary layout, the cache here sits inside the data folder, and only HOME
    // contributes to the paths.
    assert.deepEqual(snapFolders('org.example.a', 'chromium', { HOME: '/home/p', XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/c' }), {
      data: '/home/p/snap/chromium/common/org.example.a',
      profile: '/home/p/snap/chromium/common/org.example.a/profile',
      cache: '/home/p/snap/chromium/common/org.example.a/cache',
    });
  });

  it("are made private, and a killed run's profile is made to look closed cleanly and unlocked", async () => {
    const folders = appFolders('org.example.killed', { XDG_DATA_HOME: path.join(own, 'data'), XDG_CACHE_HOME: path.join(own, 'cache') });
    await fs.mkdir(path.join(folders.profile, 'Default/GPUCache'), { recursive: true, mode: 0o755 });
    await fs.chmod(path.join(own, 'data'), 0o755);
    // The keys name and other have nothing to do with the exit state; they are here to show that
    // the rest of the preferences survives the rewrite.
    await fs.writeFile(path.join(folders.profile, 'Default/Preferences'), JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'kept' }, other: 1 }));
    // spawnSync returns only after the child has ended, so this number belongs to a process that
    // is no longer running.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    // The lock is a link whose target text is host-pid, not a real file. With this host's name and
    // an ended process, it counts as left behind.
    await fs.symlink(`${os.hostname()}-${gone}`, path.join(folders.profile, 'SingletonLock'));
    await fs.symlink('/tmp/nowhere/SingletonSocket', path.join(folders.profile, 'SingletonSocket'));

    await prepareKeptProfile(folders);
    // The mask drops the file type bits from the mode, leaving the permissions to compare.
    assert.equal((await fs.stat(folders.data)).mode & 0o777, 0o700);
    assert.equal((await fs.stat(folders.cache)).mode & 0o777, 0o700);
    const preferences = JSON.parse(await fs.readFile(path.join(folders.profile, 'Default/Preferences'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(preferences, { profile: { exit_type: 'Normal', exited_cleanly: true, name: 'kept' }, other: 1 });
    // readdir lists dangling links too, so an empty result means the links themselves are gone.
    assert.deepEqual((await fs.readdir(folders.profile)).filter((name) => name.startsWith('Singleton')), []);
    // The real GPUCache folder made above has been replaced by a link into the cache folder.
    assert.equal(await fs.readlink(path.join(folders.profile, 'Default/GPUCache')), path.join(folders.cache, 'browser/Default/GPUCache'));

    // A lock of another machine's (a home folder shared over the network) is the browser's to judge.
    await fs.symlink(`elsewhere.example-${gone}`, path.join(folders.profile, 'SingletonLock'));
    // The process number is the same ended one as before; only the host differs, so the host alone
    // keeps this lock in place.
    await prepareKeptProfile(folders);
    assert.equal(await fs.readlink(path.join(folders.profile, 'SingletonLock')), `elsewhere.example-${gone}`);
  });
});

describe('the dialog for a problem at start', () => {
  let tools: string;
  before(async () => {
    tools = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-dialog-test-'));
    for (const name of ['kdialog', 'xmessage']) await fs.writeFile(path.join(tools, name), '#!/bin/sh\n', { mode: 0o755 });
  });
  after(() => fs.rm(tools, { recursive: true, force: true }));

  const cases: { name: string; environment: NodeJS.ProcessEnv; fromTerminal: boolean; program: string | undefined }[] = [
    { name: 'the first dialog program found, from a desktop', environment: { DISPLAY: ':1' }, fromTerminal: false, program: 'kdialog' },
    { name: 'a Wayland display counts', environment: { WAYLAND_DISPLAY: 'wayland-0' }, fromTerminal: false, program: 'kdialog' },
    { name: 'none from a terminal, which shows the line already', environment: { DISPLAY: ':1' }, fromTerminal: true, program: undefined },
    { name: 'none without a display', environment: {}, fromTerminal: false, program: undefined },
  ];
  for (const { name, environment, fromTerminal, program } of cases) {
    it(name, () => {
      // PATH comes after the spread, so only the stub folder is searched, whatever the machine has
      // installed. It is read inside the test because the before hook has not yet set tools when
      // the cases are registered.
      const command = problemDialogCommand('Star Drift', 'No Chromium found', { ...environment, PATH: tools }, fromTerminal);
      // With no program expected, the && leaves undefined, which matches a missing command;
      // otherwise the full path is expected, such as kdialog inside tools.
      assert.equal(command?.[0], program && path.join(tools, program));
      if (command) assert.deepEqual(command.slice(1), ['--title', 'Star Drift', '--error', 'No Chromium found']);
    });
  }

  it('is none when no dialog program is installed', () => {
    // A display is set and no terminal is involved, so the missing program is the only reason left
    // for undefined.
    assert.equal(problemDialogCommand('Star Drift', 'x', { DISPLAY: ':1', PATH: path.join(tools, 'empty') }, false), undefined);
  });
});

describe("the claim on an app's one instance", () => {
  let own: string;
  before(async () => {
    own = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-claim-test-'));
  });
  after(() => fs.rm(own, { recursive: true, force: true }));

  it('is taken by the first start, answers a second by raising, is given up, and takes over what a killed run left', async () => {
    const first = await InstanceClaim.claim(own, undefined, 'org.example.one');
    assert.ok(first instanceof InstanceClaim);
    let raised = 0;
    first.onRaise(() => {
      raised++;
      return Promise.resolve();
    });
    // The second claim settles only after the first one's handler has run, which is why the count
    // can be checked straight away.
    assert.equal(await InstanceClaim.claim(own, undefined, 'org.example.one'), 'raised');
    assert.equal(raised, 1);
    await first.release();
    assert.deepEqual(await fs.readdir(own), []);

    // A killed run leaves its socket file, which nobody answers.
    await fs.writeFile(path.join(own, 'instance.socket'), '');
    // The leftover is a plain file with no listener, so the start gets a claim of its own rather
    // than 'raised'.
    const next = await InstanceClaim.claim(own, undefined, 'org.example.one');
    assert.ok(next instanceof InstanceClaim);
    next.releaseNow();
  });

  it('is refused to the second start when the running app cannot come to the front', async () => {
    const first = await InstanceClaim.claim(own, undefined, 'org.example.two');
    assert.ok(first instanceof InstanceClaim);
    // The handler's error message travels back to the second start, where it ends the rejection's
    // text after "failed: ".
    first.onRaise(() => Promise.reject(new Error('the window has no page')));
    await assert.rejects(InstanceClaim.claim(own, undefined, 'org.example.two'), /already running, but could not come to the front: failed: the window has no page/);
    await first.release();
  });

  it('has its socket in the data folder, else in the runtime folder where the path is too long', () => {
    // The folder is 106 characters, and /instance.socket adds 16, giving 122: more than the
    // roughly 108 bytes Linux allows for a socket address. The ordinary path below is 50.
    const long = `/home/${'x'.repeat(100)}`;
    assert.equal(socketPath('/home/p/.local/share/org.example.a', '/run/user/1000', 'org.example.a'), '/home/p/.local/share/org.example.a/instance.socket');
    // The file name carries the app's id here, since the runtime folder is not the app's own.
    assert.equal(socketPath(long, '/run/user/1000', 'org.example.a'), '/run/user/1000/org.example.a.instance');
    assert.equal(socketPath(long, undefined, 'org.example.a'), undefined);
  });
});
