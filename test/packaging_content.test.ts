/*
 * Checks that packaging copies only the files it listed, and that an output file appears whole or
 * not at all. The first suite builds a web folder with a sibling folder outside it, lists the web
 * folder, then runs writeContentBlob or the whole packageApp while the beforeOpen hook changes the
 * disk between listing and reading. The second suite calls placeExclusively alone, with something
 * already standing at the output path. Both suites make a new fixture folder before each test and
 * remove it afterwards, so a swap in one test cannot reach the next.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { ContentError, maxContentBytes, maxFileBytes, writeContentBlob } from '../packaging/content_blob.js';
import { placeExclusively } from '../packaging/exclusive_output.js';
import { packageApp } from '../packaging/package_app.js';
import { listPackagedFiles } from '../src/platform/bundle/packaged_listing.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';

/**
 * Held by both files outside the web folder, and appended in the growth case, so finding it in an
 * output shows that unlisted bytes were copied. It has no character special to a regular
 * expression, which lets a test below turn it into a pattern unescaped.
 */
const secret = 'SECRET-BYTES-THAT-MUST-NOT-BE-PACKAGED';

// Each way a listed file can be put out of reach between listing and reading, done at the last
// moment: just before the packager opens it.
const swaps: [name: string, swap: (web: string, outside: string) => Promise<void>, why: RegExp][] = [
  [
    'the file swapped for a link to a file outside',
    async (web) => {
      await fs.rm(path.join(web, 'data/level.json'));
      // The link target is resolved from web/data, so two steps up lead to the fixture folder that
      // holds both web and outside.
      await fs.symlink('../../outside/secret.txt', path.join(web, 'data/level.json'));
    },
    /assets\/data\/level\.json changed after it was listed \(now a link\); nothing was packaged/,
  ],
  [
    'its folder swapped for a link to a folder outside holding the same name',
    async (web, outside) => {
      // Here the last part of the path is still a regular file and only its parent is a link.
      // Looking for a link at the end of the path would find nothing, so the expected message
      // speaks of another file instead.
      await fs.rename(path.join(web, 'data'), path.join(web, 'data-away'));
      await fs.symlink(path.join(outside, 'data'), path.join(web, 'data'));
    },
    /assets\/data\/level\.json changed after it was listed \(another file in its place\)/,
  ],
  [
    'another file renamed over it',
    async (web, outside) => {
      // No link is involved, only a different file under the same name. Its size differs too (38
      // bytes against 12), yet the message must name the replacement, so identity has to be judged
      // before size.
      await fs.rename(path.join(outside, 'data/level.json'), path.join(web, 'data/level.json'));
    },
    /assets\/data\/level\.json changed after it was listed \(another file in its place\)/,
  ],
  [
    'a FIFO put in its place',
    async (web) => {
      // Opening a FIFO for reading normally blocks until a writer comes, and none does here. A
      // packager that opened it that way would hang instead of failing.
      await fs.rm(path.join(web, 'data/level.json'));
      await promisify(execFile)('mkfifo', [path.join(web, 'data/level.json')]);
    },
    /assets\/data\/level\.json changed after it was listed \(no longer a regular file\)/,
  ],
  [
    'the file grown in place',
    async (web) => {
      // The file keeps its identity and only its size changes, from the 12 bytes listed to 12 + 38
      // = 50.
      await fs.appendFile(path.join(web, 'data/level.json'), secret);
    },
    /assets\/data\/level\.json changed after it was listed \(\d+ bytes now, 12 when listed\)/,
  ],
];

describe('packaging reads only what it listed', () => {
  let fixture: FixtureApp;
  let web: string;
  let outside: string;
  beforeEach(async () => {
    // The file outside/data/level.json repeats the listed file's relative path, because the folder
    // swap needs the same name to be found through the link.
    fixture = await makeFixtureApp({
      'web/index.html': '<p>start</p>',
      'web/data/level.json': '{"stars": 3}',
      'web/z-last.txt': 'after the swapped one',
      'outside/secret.txt': secret,
      'outside/data/level.json': secret,
    });
    web = path.join(fixture.folder, 'web');
    outside = path.join(fixture.folder, 'outside');
  });
  afterEach(async () => {
    await fixture.remove();
  });

  it('writes every listed file, byte-exact, one after another, and says where each one is', async () => {
    const listed = await listPackagedFiles(web);
    const out = path.join(fixture.folder, 'content.bin');
    const entries = await writeContentBlob(listed, out);
    const written = await fs.readFile(out);
    assert.deepEqual(entries.map(([key]) => key), [...listed.keys()]);
    for (const [key, offset, size] of entries) {
      // Keys put assets/ where the web folder stands, so assets/data/level.json is compared with
      // data/level.json under web.
      const original = await fs.readFile(path.join(web, key.slice('assets/'.length)));
      assert.ok(written.subarray(offset, offset + size).equals(original), key);
    }
    // The sizes must add up to the whole blob, 12 + 12 + 21 = 45 bytes here, so a header or
    // padding between files would fail.
    assert.equal(written.length, entries.reduce((total, [, , size]) => total + size, 0));
    assert.equal((await fs.stat(out)).mode & 0o777, 0o600, 'owner-only');
    await assert.rejects(writeContentBlob(listed, out), { code: 'EEXIST' }, 'never writes through a name that is already there');
  });

  for (const [name, swap, why] of swaps) {
    it(`fails, naming the file, with ${name}`, async () => {
      const listed = await listPackagedFiles(web);
      const out = path.join(fixture.folder, 'content.bin');
      await assert.rejects(
        writeContentBlob(listed, out, { beforeOpen: (key) => (key === 'assets/data/level.json' ? swap(web, outside) : undefined) }),
        (error: unknown) => error instanceof ContentError && why.test(error.message),
      );
      // The blob is still there after the failure, holding what was written before it; readFile
      // would reject if it were missing.
      assert.doesNotMatch(await fs.readFile(out, 'utf8'), new RegExp(secret));
    });
  }

  it('the real packager run leaves no executable and nothing of the secret when a file is swapped for a link', async () => {
    const out = path.join(fixture.folder, 'build/asset-shell');
    const reported: string[] = [];
    await assert.rejects(
      packageApp(
        { contentFolder: web, out, report: (line) => reported.push(line) },
        { beforeOpen: (key) => (key === 'assets/data/level.json' ? swaps[0]?.[1](web, outside) : undefined) },
      ),
      /assets\/data\/level\.json changed after it was listed \(now a link\)/,
    );
    await assert.rejects(fs.access(out), 'no executable written');
    // Not even the build folder may exist, so the output's parent must not be made before the
    // content has been read.
    assert.deepEqual(await fs.readdir(fixture.folder), ['outside', 'web'], 'nothing written beside the content either');
    assert.deepEqual(reported, []);
  });

  it('refuses a file over the size limit, and content over the total limit, naming them, before anything is read', async () => {
    const mib = 1024 * 1024;
    const listed = await listPackagedFiles(web);
    const out = path.join(fixture.folder, 'content.bin');
    // Changes only the size recorded in a copy of the listing; the file on disk stays small. A
    // refusal can therefore come only from the listed number. Passing an earlier result as `from`
    // stacks several changes.
    const sized = (key: string, size: number, from = listed): typeof listed => {
      const file = from.get(key);
      assert.ok(file !== undefined);
      return new Map([...from, [key, { ...file, size }]]);
    };
    await assert.rejects(
      writeContentBlob(sized('assets/z-last.txt', maxFileBytes + 1), out),
      new RegExp(`^ContentError: assets/z-last\\.txt is ${(maxFileBytes / mib).toFixed(1)} MiB: a packaged file may be at most ${(maxFileBytes / mib).toFixed(1)} MiB$`),
    );
    // The two sizes add up to maxContentBytes + 1, and level.json adds 12 more. Neither file may
    // exceed maxFileBytes by itself, or the message about a single file would come instead of the
    // one about the total.
    const nearLimit = sized('assets/index.html', maxContentBytes - maxFileBytes + 1, sized('assets/z-last.txt', maxFileBytes));
    await assert.rejects(writeContentBlob(nearLimit, out), /^ContentError: the content is \d+\.\d MiB: one executable can carry at most 300\.0 MiB$/);
    await assert.rejects(fs.access(out), 'nothing written');
  });
});

describe('the executable is put in place whole, through a name nobody can plant', () => {
  let fixture: FixtureApp;
  beforeEach(async () => {
    fixture = await makeFixtureApp({ 'work/built': 'the new executable', 'victim.txt': 'must stay as it is' });
  });
  afterEach(async () => {
    await fixture.remove();
  });

  it('replaces a link planted at the output, not the file it points to', async () => {
    const out = path.join(fixture.folder, 'dist/asset-shell');
    await fs.mkdir(path.dirname(out));
    await fs.symlink(path.join(fixture.folder, 'victim.txt'), out);
    await placeExclusively(path.join(fixture.folder, 'work/built'), out, 0o755);
    assert.equal(await fs.readFile(path.join(fixture.folder, 'victim.txt'), 'utf8'), 'must stay as it is');
    // lstat looks at the name itself. stat would follow a link and report a regular file even if
    // the planted link were still there.
    const placed = await fs.lstat(out);
    assert.ok(placed.isFile(), 'a regular file, no longer a link');
    assert.equal(placed.mode & 0o777, 0o755);
    assert.equal(await fs.readFile(out, 'utf8'), 'the new executable');
    assert.deepEqual(await fs.readdir(path.dirname(out)), ['asset-shell'], 'no partial file left');
  });

  it('leaves the output as it was, and no partial file, when it cannot be put in place', async () => {
    const out = path.join(fixture.folder, 'dist/asset-shell');
    // A file cannot be renamed over a folder, which gives EISDIR and so makes the last step fail
    // on purpose.
    await fs.mkdir(path.join(out, 'a folder in the way'), { recursive: true });
    await assert.rejects(placeExclusively(path.join(fixture.folder, 'work/built'), out, 0o755), { code: 'EISDIR' });
    assert.deepEqual(await fs.readdir(path.dirname(out)), ['asset-shell']);
    assert.deepEqual(await fs.readdir(out), ['a folder in the way']);
  });
});
