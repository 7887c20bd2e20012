import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { OutputLines, repositoryFolder, stopChild, withoutDisplay } from '../support/process_helpers.js';
import { browserGone, ownDataFolders, ownTemporaryFolder } from './helpers/app_process.js';
import { request } from './helpers/http_client.js';

// The page counts its loads in sessionStorage, which a reload keeps, and reports each one as a
// request for a file that does not exist: the server logs "Unable to load asset: assets/ran/..."
// on stdout, so the test sees which script ran, and how often, without asking the browser.
const page = `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head>
<body><script src="app.js"></script></body></html>`;

function script(version: string, extra = ''): string {
  return `const load = Number(sessionStorage.getItem('load') || 0) + 1;
sessionStorage.setItem('load', String(load));
fetch('ran/${version}/' + load).catch(() => {});
${extra}`;
}

const ran = /^Unable to load asset: assets\/ran\/(\w+)\/(\d+)$/;

/** `npm run dev` as its script runs it, headless, on a content folder. */
class DevLoop {
  readonly child: ChildProcess;
  readonly stdout: OutputLines;
  readonly stderr: OutputLines;
  /** The dev loop's TMPDIR, where its browser's profile is made. */
  readonly temporary = ownTemporaryFolder();

  constructor(folder: string) {
    this.child = spawn(process.execPath, ['dist/dev/start_dev.cjs', '--assets', folder], {
      cwd: repositoryFolder,
      env: { ...withoutDisplay(process.env), TMPDIR: this.temporary, ...ownDataFolders(this.temporary) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.stdout = new OutputLines(this.child.stdout);
    this.stderr = new OutputLines(this.child.stderr);
  }

  /** The page's loads so far, as "version/load". */
  loads(): string[] {
    return this.stdout.lines.flatMap((line) => {
      const match = ran.exec(line);
      return match === null ? [] : [`${match[1] ?? ''}/${match[2] ?? ''}`];
    });
  }

  /** Waits for the page to report load `load` of script `version`. */
  ranScript(version: string, load: number): Promise<string> {
    return this.stdout.waitFor(new RegExp(`^Unable to load asset: assets/ran/${version}/${load}$`), { detail: () => this.transcript() });
  }

  /** The number of changes each reload so far was made for, in order. */
  reloads(): number[] {
    return this.stderr.lines.flatMap((line) => {
      const match = /^asset-shell: (\d+) changes? in the content; reloading the page /.exec(line);
      return match === null ? [] : [Number(match[1])];
    });
  }

  transcript(): string {
    return `stdout:\n${this.stdout.lines.join('\n')}\nstderr:\n${this.stderr.lines.join('\n')}`;
  }
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name))).sort();
}

describe('npm run dev on a content folder', () => {
  let folder: string;
  let dev: DevLoop | undefined;
  before(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-dev-'));
    await fs.writeFile(path.join(folder, 'index.html'), page);
    await fs.writeFile(path.join(folder, 'app.js'), script('one'));
  });
  after(async () => {
    if (dev !== undefined) {
      await stopChild(dev.child, 'SIGKILL');
      await browserGone(dev.temporary);
      await fs.rm(dev.temporary, { recursive: true, force: true });
    }
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('serves the folder in place, reloads once per burst of changes, and prints page errors', async () => {
    dev = new DevLoop(folder);
    await dev.stdout.waitFor(/^Server running on http:\/\/localhost:8080$/, { detail: () => dev?.transcript() ?? '' });
    await dev.ranScript('one', 1);

    // A changed script: the page runs the new one, after one reload. It also throws, uncaught.
    await fs.writeFile(path.join(folder, 'app.js'), script('two', "throw new Error('thrown by the page');"));
    await dev.ranScript('two', 2);
    const uncaught = await dev.stderr.waitFor(/page error: uncaught error: .*thrown by the page \(\/assets\/app\.js:4\)/, { detail: () => dev?.transcript() ?? '' });
    assert.match(uncaught, /^asset-shell: .*; fix: /);

    // A build writing 200 files, in a folder of their own, is one reload.
    await fs.mkdir(path.join(folder, 'build'));
    for (let file = 0; file < 200; file++) await fs.writeFile(path.join(folder, 'build', `chunk-${file}.js`), `// chunk ${file}\n`);
    await dev.ranScript('two', 3);

    // Every added file is served (files written before their new folder's watch began are
    // listed with the folder, so the reload line may count fewer changes than files); a removed
    // one is not.
    for (let file = 0; file < 200; file++) {
      const added = await request(8080, `/assets/build/chunk-${file}.js`);
      assert.equal(added.status, 200, `chunk-${file}.js`);
      assert.equal(added.body.toString('utf8'), `// chunk ${file}\n`);
    }
    const linesBefore = dev.stderr.lines.length;
    await fs.rm(path.join(folder, 'build', 'chunk-7.js'));
    await dev.ranScript('two', 4);
    await dev.stderr.waitFor(/ in the content; reloading the page /, { from: linesBefore, detail: () => dev?.transcript() ?? '' });
    assert.equal((await request(8080, '/assets/build/chunk-7.js')).status, 404);
    // The removal's reload is for that one change alone: the burst had been reloaded for whole
    // (one reload), with nothing of it left to come after.
    const reloads = dev.reloads();
    assert.deepEqual(dev.loads(), ['one/1', 'two/2', 'two/3', 'two/4'], dev.transcript());
    assert.equal(reloads.length, 3, dev.transcript());
    assert.ok((reloads[1] ?? 0) > 1, dev.transcript());
    assert.equal(reloads[2], 1, dev.transcript());

    const stopped = new Promise<number | null>((resolve) => dev?.child.once('exit', resolve));
    dev.child.kill('SIGTERM');
    assert.equal(await stopped, 0, dev.transcript());
    assert.equal(dev.stdout.lines.filter((line) => line === 'Server running on http://localhost:8080 closed').length, 1, dev.transcript());
    assert.deepEqual(await browserGone(dev.temporary), [], 'no browser process is left');
    // Nothing was written into the folder: it holds what the test wrote, no more.
    const expected = ['app.js', 'index.html', ...Array.from({ length: 200 }, (_, file) => `build/chunk-${file}.js`).filter((name) => name !== 'build/chunk-7.js')];
    assert.deepEqual(await filesUnder(folder), expected.sort());
  });
});
