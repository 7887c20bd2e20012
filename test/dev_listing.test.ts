/*
 * Checks the dev server's view of a content folder in two ways. The first suite applies one change
 * at a time and compares the listing updated from the reported paths with one made afresh. The
 * second joins bundle, watcher and server and sends requests while new files keep arriving: the
 * watcher hands changed paths to the bundle, and the server answers from that same bundle.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { FolderListing } from '../dev/folder_listing.js';
import { FolderWatch } from '../dev/folder_watch.js';
import { LiveBundle } from '../dev/live_bundle.js';
import { ContentServer } from '../src/content_server/content_server.js';
import { listPackagedFiles } from '../src/platform/bundle/packaged_listing.js';
import { freePort } from '../support/free_port.js';
import { rawGet } from './helpers/http_client.js';
import { LogCapture } from './helpers/log_capture.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';
import { until } from './helpers/wait_for.js';

/** The listing as the bundle makes it at start: key → size, device and inode. */
async function wholeListing(folder: string): Promise<Map<string, string>> {
  const listed = await listPackagedFiles(folder, () => undefined);
  // Device and inode tell a file from another of the same size and name, so an entry left over
  // from a replaced file shows as a difference.
  return new Map([...listed].map(([key, file]) => [key, `${file.size} ${file.device} ${file.inode}`]));
}

// Changes to a folder, each with the paths a watcher reports for it.
const changes: [name: string, change: (folder: string) => Promise<string[]>][] = [
  ['a file added', async (folder) => {
    await fs.writeFile(path.join(folder, 'new.js'), 'new');
    return [path.join(folder, 'new.js')];
  }],
  ['a file rewritten longer', async (folder) => {
    // Writing in place keeps the inode, so the size has to give the change away: 3 bytes before,
    // 23 after.
    await fs.writeFile(path.join(folder, 'a/one.js'), 'much longer than before');
    return [path.join(folder, 'a/one.js')];
  }],
  ['a folder with nested files added', async (folder) => {
    // Only the top folder is reported, so the update has to walk down by itself to find
    // b/c/d/deep.txt.
    await fs.mkdir(path.join(folder, 'b/c/d'), { recursive: true });
    await fs.writeFile(path.join(folder, 'b/c/d/deep.txt'), 'deep');
    await fs.writeFile(path.join(folder, 'b/top.txt'), 'top');
    return [path.join(folder, 'b')];
  }],
  ['a folder renamed', async (folder) => {
    // Both names are reported: everything under the old one must go, and everything under the new
    // one must be found.
    await fs.rename(path.join(folder, 'a'), path.join(folder, 'renamed'));
    return [path.join(folder, 'a'), path.join(folder, 'renamed')];
  }],
  ['a folder removed', async (folder) => {
    await fs.rm(path.join(folder, 'a'), { recursive: true });
    return [path.join(folder, 'a')];
  }],
  ['a folder replaced by a file of its name', async (folder) => {
    // The keys below "a/" must vanish and "a" itself become a key, all from a single reported
    // path.
    await fs.rm(path.join(folder, 'a'), { recursive: true });
    await fs.writeFile(path.join(folder, 'a'), 'now a file');
    return [path.join(folder, 'a')];
  }],
  ['a file replaced by a folder of its name', async (folder) => {
    await fs.rm(path.join(folder, 'index.html'));
    await fs.mkdir(path.join(folder, 'index.html'));
    await fs.writeFile(path.join(folder, 'index.html/inner.txt'), 'inner');
    return [path.join(folder, 'index.html')];
  }],
  ['a link to a folder inside added (listed whole again)', async (folder) => {
    // The target is relative to the link's own folder, so it points at the "a" beside it.
    await fs.symlink('a', path.join(folder, 'alias'));
    return [path.join(folder, 'alias')];
  }],
  ['a FIFO added, a file removed', async (folder) => {
    await fs.rm(path.join(folder, 'a/two.css'));
    // Node has no call to make a FIFO, hence the command. It is not a regular file, and the update
    // must treat it as the whole listing does.
    await promisify(execFile)('mkfifo', [path.join(folder, 'pipe')]);
    return [path.join(folder, 'a/two.css'), path.join(folder, 'pipe')];
  }],
];

describe('the dev listing, updated for the changed paths only', () => {
  let fixture: FixtureApp;
  beforeEach(async () => {
    // Made anew for each test, since the changes remove and rename its files.
    fixture = await makeFixtureApp({ 'index.html': 'start', 'a/one.js': 'one', 'a/two.css': 'two', 'a/deeper/three.json': '{}' });
  });
  afterEach(async () => {
    await fixture.remove();
  });

  for (const [name, change] of changes) {
    it(`lists what a whole listing would after ${name}`, async () => {
      // The temporary folder may be reached through a link; with the resolved path, the listing
      // and the reported changes use the same prefix.
      const folder = await fs.realpath(fixture.folder);
      // Taken before the change, so that only the update can bring the change in.
      const listing = await FolderListing.of(folder, () => undefined);
      const changed = await change(folder);
      // False means the update could not be made from the paths alone. That is accepted for the
      // link case, recognised by its name; any other case giving up here fails.
      if (!(await listing.update(changed, () => undefined))) {
        assert.match(name, /listed whole again/, 'only a link needs a whole listing');
        return;
      }
      const updated = new Map([...listing.files].map(([key, file]) => [key, `${file.size} ${file.device} ${file.inode}`]));
      // Maps are compared without regard to order, so entries added late may stand at the end.
      assert.deepEqual(updated, await wholeListing(folder));
    });
  }
});

describe('dev under a folder that never goes quiet', () => {
  let fixture: FixtureApp;
  // The bundle's timers do not keep a process alive (the app's server does that); here this does.
  let keepAlive: NodeJS.Timeout | undefined;
  before(async () => {
    keepAlive = setInterval(() => undefined, 1000);
    const files: Record<string, string> = { 'index.html': 'the page' };
    // A hundred files to a folder: file 777 lands in many/7, the path requested below.
    for (let file = 0; file < 2000; file++) files[`many/${Math.floor(file / 100)}/${file}.txt`] = `file ${file}`;
    fixture = await makeFixtureApp(files);
  });
  after(async () => {
    clearInterval(keepAlive);
    await fixture.remove();
  });

  it('answers requests and lists new files while a file is added every 50 ms', async () => {
    const live = await LiveBundle.open(fixture.folder, () => undefined);
    // The bundle learns of changes only through this callback. An error from the watcher is
    // thrown, so it cannot pass unnoticed.
    const watch = new FolderWatch(live.folder, (changed) => {
      live.changed(changed);
    }, (error) => {
      throw error;
    });
    // Watching begins before the first file is written, so no write falls ahead of it.
    await watch.start();
    const server = new ContentServer({ port: await freePort(), assets: live, log: new LogCapture().write });
    await server.start();
    // Shared with the writer below: clearing "on" ends its loop. The count goes up only after a
    // file is written, so count - 1 is the newest complete file.
    const writes = { on: true, count: 0 };
    const writer = (async () => {
      while (writes.on) {
        await fs.appendFile(path.join(fixture.folder, `log-${writes.count}.txt`), 'a line\n');
        writes.count++;
        await delay(50); // the pace of the changes, not a wait
      }
    })();
    try {
      await until(() => writes.count >= 6, 'six files written', 10_000); // well into the stream of changes
      const statuses: number[] = [];
      const listedWhileWriting: number[] = [];
      for (let round = 0; round < 10; round++) {
        statuses.push((await rawGet(server.port, '/assets/index.html')).status);
        statuses.push((await rawGet(server.port, '/assets/many/7/777.txt')).status);
        // The newest file, written since the last round (so the folder changes throughout), is
        // served with its bytes while the writes go on.
        const newest = await until(() => writes.count - 1 > (listedWhileWriting.at(-1) ?? -1) && writes.count - 1, 'a file written since', 5000);
        // Asked repeatedly, because a file exists on disk a little before the watcher has reported
        // it and the bundle has listed it.
        await until(async () => {
          const answer = await rawGet(server.port, `/assets/log-${String(newest)}.txt`);
          return answer.status === 200 && answer.body.toString() === 'a line\n';
        }, `log-${String(newest)}.txt served`, 5000);
        listedWhileWriting.push(newest);
      }
      // The set folds the 20 statuses into one value if all are alike, so a single other status
      // shows.
      assert.deepEqual(new Set(statuses), new Set([200]), 'every request for an unchanged file answered');
      assert.equal(new Set(listedWhileWriting).size, 10, `new files served while the folder changed: ${listedWhileWriting.join(', ')}`);
    } finally {
      // The writer is stopped and awaited first, so that no file is written while the watch and
      // server close or after the folder is removed.
      writes.on = false;
      await writer;
      watch.close();
      await server.close();
    }
  });
});
