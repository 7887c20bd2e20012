/*
 * Runs the packager on awkward names and looks at the outcome from outside. One case builds a
 * package, unpacks it and renders its manual page to see the app's name come through unchanged;
 * the other expects a refusal with no output. Both work in subfolders of one temporary folder,
 * which is removed at the end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { ownTemporaryFolder, reportingPage } from './helpers/app_process.js';
import { onPath } from './helpers/x_display.js';
import { packager } from './helpers/packager.js';

const run = promisify(execFile);
const id = 'org.asset-shell.names-test';

/**
 * The skip option takes false to run the suite, or a string to skip it with that reason.
 */
const tools = ['dpkg-deb', 'groff'].every(onPath) ? false : 'needs dpkg-deb and groff';

describe('names in the thin Debian package', { skip: tools }, () => {
  let work: string;
  before(() => {
    work = ownTemporaryFolder();
  });
  after(() => fs.rm(work, { recursive: true, force: true }));

  it('a name with quotes and a backslash is one argument of the manual page, shown as it is', async () => {
    const content = path.join(work, 'quoted');
    await fs.mkdir(content);
    await fs.writeFile(path.join(content, 'index.html'), reportingPage);
    // The value is Star "Drift" \ -x with a single backslash. In roff, quotes delimit macro
    // arguments and a backslash starts an escape, so an unescaped name would split or change the
    // page header.
    const name = 'Star "Drift" \\ -x';
    const built = await packager('--assets', content, '--out', path.join(work, 'quoted-out/app'), '--deb', '--thin', '--id', id, '--name', name, '--version', '1.2.3');
    assert.equal(built.code, 0, built.stderr);
    const tree = path.join(work, 'quoted-tree');
    // Unpacks the files without installing the package, so no root rights are needed.
    await run('dpkg-deb', ['--extract', path.join(work, 'quoted-out', `${id}_1.2.3_all.deb`), tree]);
    const page = gunzipSync(await fs.readFile(path.join(tree, `usr/share/man/man6/${id}.6.gz`)));
    const rendered = await new Promise<string>((resolve, reject) => {
      // The -P options go to groff's terminal driver and turn off overstriking and escape
      // sequences, so plain patterns match. The 200-character line length leaves room for the
      // whole header on one line.
      const child = execFile('groff', ['-man', '-Tutf8', '-P-cbou', '-rLL=200n'], { encoding: 'utf8' }, (error, stdout) => {
        if (error === null) resolve(stdout);
        else reject(new Error(`groff failed: ${error.message}`));
      });
      child.stdin?.end(page);
    });
    // With blank lines dropped, the first line is the page header and the last is the footer.
    const lines = rendered.split('\n').filter((line) => line.trim() !== '');
    // The header's middle is the manual's name (the fifth argument of .TH); the footer has the version.
    assert.match(lines[0] ?? '', /^ORG\.ASSET-SHELL\.NAMES-TEST\(6\) +Star "Drift" \\ -x +ORG\.ASSET-SHELL\.NAMES-TEST\(6\)$/, rendered);
    assert.match(lines.at(-1) ?? '', /^1\.2\.3 +ORG\.ASSET-SHELL\.NAMES-TEST\(6\)$/, rendered);
  });

  it('a file name with a newline is named and refused before anything is built', async () => {
    const content = path.join(work, 'newline');
    await fs.mkdir(content);
    await fs.writeFile(path.join(content, 'index.html'), reportingPage);
    // This puts a real newline into the file name, which Linux file systems allow.
    await fs.writeFile(path.join(content, 'level\n2.json'), '{}');
    const out = path.join(work, 'newline-out');
    const built = await packager('--assets', content, '--out', path.join(out, 'app'), '--deb', '--thin', '--id', id);
    assert.equal(built.code, 2, built.stderr);
    // The pattern expects a backslash followed by n, so the message must show the newline escaped
    // and stay on one line.
    assert.match(built.stderr, /^asset-shell package: a Debian package with the files on their own \(--thin\) cannot hold a file whose name has a newline: "(.*)\/level\\n2\.json"\. Rename it, or leave out --thin/m);
    assert.ok(built.stderr.includes(`"${content}/level\\n2.json"`), 'named by its path');
    // The packager would have had to create this folder itself, so its absence shows the refusal
    // came before any output.
    assert.equal(await fs.stat(out).then(() => true, () => false), false, 'no output folder made');
  });
});
