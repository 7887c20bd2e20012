/*
 * Checks that ownPrivateFolder refuses a path that leads through another user's link or folder,
 * and that it makes or narrows the user's own folder to mode 0700. Each test calls scene for a
 * fresh pair of folders below one common root, one shared and one a victim's. The refusal tests
 * plant something in the shared folder, expect an error that names it, and then use untouched to
 * see that the victim's folder is as before. The last test does the same through the whole app,
 * started as a process.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { FolderRefusedError, ownPrivateFolder } from '../src/platform/desktop/own_folder.js';
import { AppProcess, ownTemporaryFolder, packageApp, reportingPage, stopLeftoverApps } from './helpers/app_process.js';

// Planting another user's links and folders needs root (chown); as any other user only the
// user's own cases run.
const asRoot = process.getuid?.() === 0;
/**
 * node:test runs the test when skip is false, and skips it with the text as the reason when it is
 * a string.
 */
const needsRoot = asRoot ? false : 'needs root to make files of another user';
/**
 * chown takes bare numbers, so no accounts with these ids need exist. The two differ so that a
 * planted link and the folder it points at have different owners, and 4321 is the uid the error
 * messages must show.
 */
const attacker = 4321;
const otherUser = 1234;

interface Scene {
  /** The base folder, shared with others (1777, like /tmp). */
  shared: string;
  /** A folder of another user's, with a file in it, which the attack points at. */
  victim: string;
}

/**
 * The root must be new for each call, because mkdir without recursive fails on a folder that
 * already exists.
 */
async function scene(root: string): Promise<Scene> {
  const shared = path.join(root, 'shared');
  const victim = path.join(root, 'victim');
  await fs.mkdir(shared);
  // The mode given to mkdir is cut by the umask, so it is set by chmod: under a umask of 022, 0777
  // would end up as 0755.
  await fs.chmod(shared, 0o1777);
  await fs.mkdir(victim, { mode: 0o755 });
  await fs.writeFile(path.join(victim, 'letter.txt'), 'mine');
  if (asRoot) {
    await fs.chown(victim, otherUser, otherUser);
    await fs.chown(path.join(victim, 'letter.txt'), otherUser, otherUser);
  }
  return { shared, victim };
}

/** The victim's folder as the attack must leave it: its mode, and its one file. */
async function untouched({ victim }: Scene): Promise<void> {
  // The mask drops the file type bits and keeps the permissions together with the setuid, setgid
  // and sticky bits.
  assert.equal((await fs.stat(victim)).mode & 0o7777, 0o755);
  assert.deepEqual(await fs.readdir(victim), ['letter.txt']);
}

describe('the data and cache folders follow no link the user did not make', () => {
  let root: string;
  before(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-links-test-'));
    // mkdtemp makes the folder 0700, which would shut other users out of everything below it.
    await fs.chmod(root, 0o755);
  });
  after(() => fs.rm(root, { recursive: true, force: true }));
  afterEach(stopLeftoverApps);

  // plant returns the path that the error must start with. The test also reads the name: "above"
  // moves the requested folder below the link, and "folder of" picks the last check, so keep these
  // words when rewording a case.
  const refusals: { name: string; plant: (scene: Scene, id: string) => Promise<string>; why: RegExp }[] = [
    {
      name: "a link another user planted where the app's folder goes",
      plant: async ({ shared, victim }, id) => {
        const link = path.join(shared, id);
        await fs.symlink(victim, link);
        // lchown changes the link itself; chown would follow it and change the owner of the
        // victim's folder.
        await fs.lchown(link, attacker, attacker);
        return link;
      },
      why: /a link made by another user \(uid 4321\) is in the way/,
    },
    {
      name: 'a link another user planted above it',
      plant: async ({ shared, victim }) => {
        const link = path.join(shared, 'share');
        await fs.symlink(victim, link);
        await fs.lchown(link, attacker, attacker);
        return link;
      },
      why: /a link made by another user/,
    },
    {
      name: "a folder of another user's where the app's folder goes",
      plant: async ({ shared }, id) => {
        const folder = path.join(shared, id);
        await fs.mkdir(folder, { mode: 0o777 });
        await fs.chmod(folder, 0o777);
        await fs.chown(folder, attacker, attacker);
        return folder;
      },
      why: /belongs to another user \(uid 4321\)/,
    },
  ];
  for (const [index, { name, plant, why }] of refusals.entries()) {
    it(`refuses ${name}, naming it, and changes nothing of the other user's`, { skip: needsRoot }, async () => {
      const place = await scene(await fs.mkdtemp(path.join(root, `case-${String(index)}-`)));
      const id = 'org.example.links';
      const planted = await plant(place, id);
      // For the link above, the request is shared/share/org.example.links. Following that link
      // would create the folder inside the victim's, where untouched would find a second entry.
      const folder = name.includes('above') ? path.join(place.shared, 'share', id) : path.join(place.shared, id);
      await assert.rejects(ownPrivateFolder(folder), (error: unknown) => error instanceof FolderRefusedError && error.message.startsWith(`${planted}: `) && why.test(error.message));
      await untouched(place);
      if (!name.includes('folder of')) assert.equal((await fs.lstat(planted)).isSymbolicLink(), true, 'the link is left as it was');
      else assert.equal((await fs.stat(planted)).mode & 0o777, 0o777, "the other user's folder keeps its mode");
    });
  }

  it("follows the user's own link and the system's, makes missing levels, and leaves the folder 0700", async () => {
    const place = await scene(await fs.mkdtemp(path.join(root, 'own-')));
    const elsewhere = path.join(path.dirname(place.shared), 'elsewhere');
    await fs.mkdir(elsewhere, { mode: 0o755 });
    await fs.symlink(elsewhere, path.join(place.shared, 'moved'));
    // The link belongs to the user running the test, so it is followed, and the two levels below
    // it do not exist yet and must be made.
    await ownPrivateFolder(path.join(place.shared, 'moved', 'deeper', 'org.example.links'));
    assert.equal((await fs.stat(path.join(elsewhere, 'deeper', 'org.example.links'))).mode & 0o777, 0o700);
    // An existing folder of the user's with a wider mode is narrowed.
    await fs.chmod(path.join(elsewhere, 'deeper', 'org.example.links'), 0o755);
    await ownPrivateFolder(path.join(place.shared, 'moved', 'deeper', 'org.example.links'));
    assert.equal((await fs.stat(path.join(elsewhere, 'deeper', 'org.example.links'))).mode & 0o777, 0o700);
  });

  it('refuses a file where a folder goes', async () => {
    const place = await scene(await fs.mkdtemp(path.join(root, 'file-')));
    await fs.writeFile(path.join(place.shared, 'org.example.links'), '');
    await assert.rejects(ownPrivateFolder(path.join(place.shared, 'org.example.links')), /org\.example\.links: not a folder/);
  });

  it('the app refuses to start on a planted link in a shared XDG_DATA_HOME: one line naming it, exit 1, nothing written for the other user', { skip: needsRoot }, async () => {
    const fixture = await packageApp({ 'index.html': reportingPage });
    try {
      const place = await scene(await fs.mkdtemp(path.join(root, 'app-')));
      // The id the unpackaged app takes from the page's title, "report".
      const link = path.join(place.shared, 'asset-shell.report.dev');
      await fs.symlink(place.victim, link);
      await fs.lchown(link, attacker, attacker);
      const temporary = ownTemporaryFolder();
      // Only the data folder lies in the shared place. The cache and temporary files go to a
      // folder of the test's own, so the planted link is what the start runs into.
      const app = new AppProcess(fixture.folder, { ...process.env, TMPDIR: temporary, XDG_DATA_HOME: place.shared, XDG_CACHE_HOME: path.join(temporary, 'cache') });
      assert.deepEqual(await app.waitForExit(), { code: 1, signal: null });
      const lines = app.stderr.split('\n').filter(Boolean);
      assert.equal(lines.length, 1, app.stderr);
      // The path's special characters are escaped, as the dots in asset-shell.report.dev would
      // otherwise match any character.
      assert.match(lines[0] ?? '', new RegExp(`^asset-shell: ${link.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: a link made by another user \\(uid 4321\\) is in the way`));
      assert.deepEqual(app.stdoutLines, [], 'no server started');
      await untouched(place);
    } finally {
      await fixture.remove();
    }
  });
});
