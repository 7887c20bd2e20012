/*
 * Packages one small page twice, as a full and as a thin Debian package, and checks what lands in
 * each, how it runs, and which arguments are refused. The setup hook builds both and leaves their
 * paths in variables that the tests share, so the tests read the packages and don't rebuild them.
 * The layout test unpacks both into the work folder and starts the programs from there, while the
 * install test puts the full package into the machine itself. Started apps answer on the fixed
 * port 8080, so one must have exited before the next is started.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { decodePng, encodePng } from '../src/platform/identity/png_image.js';
import { withoutDisplay } from '../support/process_helpers.js';
import { AppProcess, exists, ownDataFolders, ownTemporaryFolder, reportingPage, stopLeftoverApps, waitForReport } from './helpers/app_process.js';
import { request } from './helpers/http_client.js';
import { onPath } from './helpers/x_display.js';
import { packager } from './helpers/packager.js';

/**
 * Rejects when the command exits with a nonzero code, so a failing tool fails the test even where
 * its output is not looked at.
 */
const run = promisify(execFile);
// A name of the tests' own, so that installing it can never replace a package someone uses.
const id = 'org.asset-shell.install-test';
/**
 * Absolute, as installed. Dropping its first slash gives the same file's place inside an unpacked
 * package.
 */
const command = `/usr/games/${id}`;

/**
 * A nonzero exit rejects, but the error carries the stdout collected so far, so the catch passes
 * it on and the report is read the same way whether lintian was content or not.
 */
async function lintianErrors(deb: string): Promise<string[]> {
  const { stdout } = await run('lintian', ['--tag-display-limit', '0', deb], { maxBuffer: 16 * 1024 * 1024 }).catch((error: unknown) => error as { stdout: string });
  // Keeps the error tags alone: a line starting with "W: " is a warning and does not fail the
  // test.
  return stdout.split('\n').filter((line) => line.startsWith('E: '));
}

describe('the Debian packages', () => {
  let work: string;
  let content: string;
  let full: string;
  let thin: string;
  before(async () => {
    work = ownTemporaryFolder();
    content = path.join(work, 'web');
    await fs.mkdir(content);
    await fs.writeFile(path.join(content, 'index.html'), reportingPage);
    const side = 128;
    // Four bytes a pixel, so 128 * 128 * 4 = 65536 bytes, all 0x80. With one colour throughout,
    // scaling to a smaller size must give the same colour again, which the icon check below relies
    // on.
    await fs.writeFile(path.join(work, 'icon.png'), encodePng({ width: side, height: side, pixels: Buffer.alloc(side * side * 4, 0x80) }));
    const common = ['--deb', '--id', id, '--name', 'Install Test', '--icon', path.join(work, 'icon.png'), '--version', '1.2.3', '--cross-origin-isolated'];
    // Each form in an output folder of its own, so that both are made at once.
    const out = (form: string): string[] => ['--assets', content, '--out', path.join(work, `out-${form}/asset-shell`)];
    // The two runs differ in the output folder and in --thin alone, so a difference between the
    // packages comes from the form.
    const [built, builtThin] = await Promise.all([packager(...out('full'), ...common), packager(...out('thin'), ...common, '--thin')]);
    assert.equal(built.code, 0, built.stderr);
    assert.equal(builtThin.code, 0, builtThin.stderr);
    // The package is named after id, version and architecture and lies beside the --out program.
    // The full form is bound to amd64, the thin one is for all architectures.
    full = path.join(work, 'out-full', `${id}_1.2.3_amd64.deb`);
    thin = path.join(work, 'out-thin', `${id}_1.2.3_all.deb`);
    assert.match(built.stdout, new RegExp(`Wrote .*${id}_1\\.2\\.3_amd64\\.deb: [\\d.]+ MiB`));
  });
  // Apps go first: they may still be running out of the work folder that is removed next.
  after(async () => {
    await stopLeftoverApps();
    await fs.rm(work, { recursive: true, force: true });
  });

  it('hold the program, a valid desktop entry, the icon in the theme and what Debian asks for', async () => {
    // What differs between the forms. The full package's program is its command, while the thin
    // one has a script under /usr/share besides the command and therefore depends on nodejs where
    // the full one depends on libc6.
    const forms = [
      { deb: () => full, program: command, depends: /^libc6 .*, chromium \| chromium-browser \| google-chrome-stable$/, architecture: 'amd64' },
      { deb: () => thin, program: `/usr/share/${id}/app.cjs`, depends: /^nodejs \(>= 20\.12\), chromium \| chromium-browser \| google-chrome-stable$/, architecture: 'all' },
    ];
    // lintian takes seconds per package: both run while the rest is checked.
    const linted = forms.map((form) => (onPath('lintian') ? lintianErrors(form.deb()) : Promise.resolve([])));
    // The index pairs each form with its lintian run, which was started above in the same order.
    for (const [index, form] of forms.entries()) {
      const deb = form.deb();
      const { stdout: listing } = await run('dpkg-deb', ['--contents', deb]);
      for (const file of [form.program, command, `/usr/share/applications/${id}.desktop`, `/usr/share/icons/hicolor/128x128/apps/${id}.png`, `/usr/share/doc/${id}/copyright`, `/usr/share/doc/${id}/changelog.gz`, `/usr/share/man/man6/${id}.6.gz`]) {
        // The listing shows paths as "./usr/games/...", so the pattern wants a dot before the
        // absolute path and a line end after it. Without the line end, a longer path that merely
        // starts with this one would match. The dots within the path are escaped to match
        // literally.
        assert.match(listing, new RegExp(`\\.${file.replace(/\./g, '\\.')}\\n`), `${path.basename(deb)} holds ${file}`);
      }
      const field = async (name: string): Promise<string> => (await run('dpkg-deb', ['--field', deb, name])).stdout.trim();
      assert.equal(await field('Package'), id);
      assert.equal(await field('Version'), '1.2.3');
      assert.equal(await field('Architecture'), form.architecture);
      assert.match(await field('Depends'), form.depends);

      // Gives tree-amd64 and tree-all, the folders the programs are started from further down.
      const tree = path.join(work, `tree-${form.architecture}`);
      await run('dpkg-deb', ['--extract', deb, tree]);
      const entry = path.join(tree, `usr/share/applications/${id}.desktop`);
      const text = await fs.readFile(entry, 'utf8');
      // Compared as whole lines, so "Terminal=false" with anything after it would not count.
      for (const line of ['Name=Install Test', `Exec=${command}`, `Icon=${id}`, `StartupWMClass=${id}`, 'Categories=Game;', 'Terminal=false']) {
        assert.ok(text.split('\n').includes(line), `the desktop entry has ${line}`);
      }
      // The validator reports on stdout, so even a remark that leaves its exit code at zero fails
      // here. Machines without the tool skip the check.
      if (onPath('desktop-file-validate')) assert.equal((await run('desktop-file-validate', [entry])).stdout, '');
      // The usual smaller sizes too, each made from the largest: the same grey, at its own size.
      for (const size of [16, 22, 24, 32, 48, 64, 128]) {
        const icon = decodePng(await fs.readFile(path.join(tree, `usr/share/icons/hicolor/${size}x${size}/apps/${id}.png`)));
        assert.deepEqual([icon.width, icon.height, [...icon.pixels.subarray(0, 4)]], [size, size, [0x80, 0x80, 0x80, 0x80]], `the ${size} px icon`);
      }
      // Awaited last because it is the slow part. Where lintian is not installed the list is empty
      // and the check passes.
      assert.deepEqual(await linted[index], [], `lintian finds no errors in ${path.basename(deb)}`);
    }
    // Both run from the installed layout unpacked into this test's folder: the full package's
    // command, and the thin package's script, which finds its content, identity and settings
    // beside itself (its command names node and the script by their installed paths). The content
    // names no settings: isolation was chosen when packaging.
    const commands = [[path.join(work, 'tree-amd64', command.slice(1))], [process.execPath, path.join(work, 'tree-all', `usr/share/${id}/app.cjs`)]];
    // One after the other, since both answer on port 8080.
    for (const installed of commands) {
      // A new folder for each run, so the data folder found at the end was made by this program
      // and not by the one before it.
      const temporary = ownTemporaryFolder();
      const app = new AppProcess(work, { ...withoutDisplay(process.env), TMPDIR: temporary, ...ownDataFolders(temporary) }, installed);
      await waitForReport(app);
      assert.equal((await request(8080, '/assets/index.html')).headers['cross-origin-embedder-policy'], 'require-corp', installed.join(' '));
      app.signal('SIGTERM');
      // Code 0 with no signal means that the app handled SIGTERM and ended by itself; a process
      // killed by the signal would show the signal and a null code.
      assert.deepEqual(await app.waitForExit(), { code: 0, signal: null }, installed.join(' '));
      assert.ok(await exists(path.join(temporary, 'data', id, 'profile')), 'the identity chosen when packaging names its data folder');
    }
  });

  // Installing changes the machine (and takes the dpkg lock from anything else on it), so it is
  // done only when asked for, as CI does.
  const asked = process.env.ASSET_SHELL_TEST_INSTALL === '1';
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0, so
  // the test is skipped there.
  const asRoot = process.getuid?.() === 0 && onPath('apt-get') && onPath('dpkg');
  // A string skips the test and is shown as the reason; false lets it run. Not having been asked
  // is reported before missing rights.
  const installSkip = !asked ? 'installs into the machine only with ASSET_SHELL_TEST_INSTALL=1' : !asRoot ? 'installing needs root and apt-get' : false;
  it('installs with apt-get, runs from its command, and is removed leaving only the player\'s data', { skip: installSkip }, async () => {
    const environment = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // The path is absolute, and its slashes make apt-get take it as a package file and not look up
    // a package name.
    await run('apt-get', ['install', '-y', '-q', '--no-install-recommends', full], { env: environment, maxBuffer: 16 * 1024 * 1024 });
    try {
      // Read while the package is installed, as dpkg no longer lists the files after removal. Only
      // paths with the id are kept: shared folders such as /usr/games rightly stay behind and
      // would fail the check for removal.
      const installed = (await run('dpkg', ['-L', id])).stdout.split('\n').filter((file) => file.startsWith('/usr/') && file.includes(id));
      assert.ok(installed.includes(command) && installed.includes(`/usr/share/applications/${id}.desktop`));
      const temporary = ownTemporaryFolder();
      // Started from the root folder, so that nothing in the test's work folder can be found by a
      // relative path.
      const app = new AppProcess('/', { ...withoutDisplay(process.env), TMPDIR: temporary, ...ownDataFolders(temporary) }, [command]);
      await waitForReport(app);
      assert.equal((await request(8080, '/assets/index.html')).headers['cross-origin-embedder-policy'], 'require-corp', 'the settings chosen when packaging');
      app.signal('SIGTERM');
      assert.deepEqual(await app.waitForExit(), { code: 0, signal: null });
      const data = path.join(temporary, 'data', id);
      assert.ok(await exists(data));

      await run('apt-get', ['remove', '-y', '-q', id], { env: environment, maxBuffer: 16 * 1024 * 1024 });
      for (const file of installed) assert.equal(await exists(file), false, `${file} is removed`);
      assert.ok(await exists(data), "the player's data folder stays");
    } finally {
      // Reached after a failed assertion too, so the package does not stay in the machine. The
      // catch also keeps a failing purge from hiding the error that ended the test.
      await run('dpkg', ['--purge', id]).catch(() => undefined); // already gone when the test passed
    }
  });

  // Each set of arguments is added to an otherwise complete command line, so the refusal is due to
  // them.
  const refusals: { name: string; args: string[]; message: RegExp }[] = [
    { name: 'a bad id', args: ['--id', 'not an id'], message: /--id "not an id" cannot be used: an id is made of letters, digits/ },
    { name: 'an icon that is no PNG or SVG', args: ['--icon', 'index.html'], message: /index\.html: the icon is not a PNG or SVG file/ },
    { name: '--thin without --deb', args: ['--thin'], message: /--thin goes with --deb/ },
    { name: 'a version Debian cannot take', args: ['--deb', '--version', 'v1'], message: /the version "v1" cannot be used/ },
  ];
  for (const { name, args, message } of refusals) {
    it(`refuses ${name} with exit code 2`, async () => {
      // The table is built before the setup hook has run, when the content folder has no path yet,
      // so "index.html" stands in it as a placeholder and becomes the full path only here.
      const resolved = args.map((arg) => (arg === 'index.html' ? path.join(content, arg) : arg));
      const refused = await packager('--assets', content, '--out', path.join(work, 'refused/asset-shell'), ...resolved);
      assert.equal(refused.code, 2, refused.stderr);
      assert.match(refused.stderr, message);
      // Even the output's parent folder must be missing: the arguments are refused before anything
      // is created.
      assert.equal(await exists(path.join(work, 'refused')), false, 'nothing is written');
    });
  }
});
