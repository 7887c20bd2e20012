/*
 * Checks how a browser executable is classed as snap, Flatpak or unconfined, and which one the
 * search then picks. Small launcher scripts are written once into a temporary folder that all the
 * tests share. confinementOf gets single paths from that tree, while findBrowser gets an
 * environment whose PATH or ASSET_SHELL_BROWSER points into it. The tests only read the tree, so
 * their order does not matter.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { confinementOf } from '../src/platform/desktop/chromium/browser_confinement.js';
import { BrowserNotFoundError, findBrowser } from '../src/platform/desktop/chromium/browser_locator.js';
import { ownTemporaryFolder } from './helpers/app_process.js';

// What Ubuntu's chromium-browser package installs as /usr/bin/chromium-browser, in its parts that count.
const ubuntuLauncher = `#!/bin/sh
if ! [ -x /snap/bin/chromium ]; then
  echo "Command '$0' requires the chromium snap to be installed." >&2
  echo "Please install it with: snap install chromium" >&2
  exit 1
fi
exec /snap/bin/chromium "$@"
`;
// What Flatpak exports for an installed app, in /var/lib/flatpak/exports/bin/.
const flatpakExport = `#!/bin/sh
exec /usr/bin/flatpak run --branch=stable --arch=x86_64 --command=chromium --file-forwarding org.chromium.Chromium @@u "$@" @@
`;
// A script that only names the snap: it runs something else.
const namesSnapOnly = `#!/bin/sh
echo "not /snap/bin/chromium" >&2
exec /opt/google/chrome/chrome "$@"
`;

describe('which browser is used, and how it is confined', () => {
  let own: string;
  // Call this inside a test or hook only: own has no value yet while describe is collecting the
  // tests.
  const folder = (name: string): string => path.join(own, name);
  before(async () => {
    own = ownTemporaryFolder();
    const write = async (file: string, text: string): Promise<void> => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, text, { mode: 0o755 });
    };
    await write(path.join(own, 'ubuntu/chromium-browser'), ubuntuLauncher);
    await write(path.join(own, 'chrome/google-chrome'), namesSnapOnly);
    await write(path.join(own, 'flatpak/org.chromium.Chromium'), flatpakExport);
    // The same export under the plain name chromium, a name the PATH search does find, in a folder
    // with nothing else in it.
    await write(path.join(own, 'flatpak-on-path/chromium'), flatpakExport);
    await fs.mkdir(path.join(own, 'linked'));
    // The link's name differs from its target's, so a result shows whether the link's path or the
    // resolved one was returned.
    await fs.symlink(path.join(own, 'ubuntu/chromium-browser'), path.join(own, 'linked/chromium'));
  });
  after(() => fs.rm(own, { recursive: true, force: true }));

  it('tells a snap, a Flatpak and a plain browser apart by path, link or launcher script', () => {
    // A dotted command belongs to the snap before the dot: chromium.chromedriver gives chromium.
    // /snapshot shares only the first letters of /snap and must not match, and a path that does
    // not exist gives undefined instead of throwing.
    const cases: [string, ReturnType<typeof confinementOf>][] = [
      ['/snap/bin/chromium', { kind: 'snap', snap: 'chromium' }],
      ['/snap/bin/chromium.chromedriver', { kind: 'snap', snap: 'chromium' }],
      ['/snap/chromium/current/usr/lib/chromium-browser/chrome', { kind: 'snap', snap: 'chromium' }],
      [folder('ubuntu/chromium-browser'), { kind: 'snap', snap: 'chromium' }],
      [folder('linked/chromium'), { kind: 'snap', snap: 'chromium' }],
      [folder('flatpak/org.chromium.Chromium'), { kind: 'flatpak' }],
      [folder('chrome/google-chrome'), undefined],
      ['/snapshot/bin/chromium', undefined],
      [folder('nowhere'), undefined],
    ];
    for (const [executable, expected] of cases) assert.deepEqual(confinementOf(executable), expected, executable);
  });

  it('prefers a browser that is not confined, then a snap, and takes the setting as it is', () => {
    // Confinement outweighs PATH order: with ubuntu before chrome, the browser in the second
    // folder wins. The setting outweighs both, so the snap it names is returned although PATH
    // holds an unconfined browser.
    const cases: [string, NodeJS.ProcessEnv, string][] = [
      ['only a snap on PATH', { PATH: folder('ubuntu') }, folder('ubuntu/chromium-browser')],
      ['a snap first on PATH, a plain browser after it', { PATH: [folder('ubuntu'), folder('chrome')].join(path.delimiter) }, folder('chrome/google-chrome')],
      ['a link to a snap launcher', { PATH: folder('linked') }, folder('linked/chromium')],
      ['the setting names the snap', { PATH: folder('chrome'), ASSET_SHELL_BROWSER: folder('ubuntu/chromium-browser') }, folder('ubuntu/chromium-browser')],
    ];
    for (const [what, environment, expected] of cases) assert.equal(findBrowser(environment), expected, what);
  });

  it('refuses a Flatpak browser by name, and passes over one on PATH', () => {
    assert.throws(() => findBrowser({ PATH: '', ASSET_SHELL_BROWSER: folder('flatpak/org.chromium.Chromium') }), (error: unknown) => {
      assert.ok(error instanceof BrowserNotFoundError);
      assert.match(error.message, /names ".*org\.chromium\.Chromium": a Flatpak browser cannot be used yet/);
      return true;
    });
    // A Flatpak on PATH is no error of its own: the search goes on, finds nothing else, and ends
    // with the general message.
    assert.throws(() => findBrowser({ PATH: folder('flatpak-on-path') }), /No Chromium found on PATH/);
  });
});
