// `npm start`: runs the compiled app, compiling first only when a source is newer than the last
// build. `tsc -b` alone takes about 0.4 s to find that nothing changed; comparing modification
// times takes a few milliseconds, and the app then loads in this same process, so no second Node
// start is paid either.
//
// CommonJS and synchronous on purpose: the app's entry chooses the size of libuv's thread pool,
// which only works before anything has used the pool (Node's ES module loader reads through it).
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const root = path.join(__dirname, '..');
const entry = path.join(root, 'dist/src/start.cjs');
const buildInfo = path.join(root, 'dist/.tsbuildinfo');
const sourceFile = /\.[cm]?tsx?$/;

/** The latest modification among the compiled sources, the folders holding them, and the build settings. */
function newestInput() {
  const tsconfig = JSON.parse(fs.readFileSync(path.join(root, 'tsconfig.json'), 'utf8'));
  let newest = 0;
  const note = (file) => {
    try {
      newest = Math.max(newest, fs.statSync(file).mtimeMs);
    } catch (error) {
      if (error.code !== 'ENOENT') throw error; // an optional input that is not there
    }
  };
  // A folder's own time changes when a file in it is added, removed or renamed.
  const walk = (folder) => {
    note(folder);
    let entries;
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if (error.code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const inside = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(inside);
      else if (sourceFile.test(entry.name)) note(inside);
    }
  };
  for (const included of tsconfig.include) walk(path.join(root, included));
  for (const file of ['tsconfig.json', 'package.json', 'node_modules/.package-lock.json']) note(path.join(root, file));
  return newest;
}

function builtAt() {
  try {
    return fs.statSync(buildInfo).mtimeMs;
  } catch {
    return -1; // never built: build
  }
}

// tsc -b trusts its build record and does not look for outputs removed since: it must be told.
const outputGone = !fs.existsSync(entry);
if (outputGone || newestInput() > builtAt()) {
  const tsc = require.resolve('typescript/bin/tsc');
  const args = [tsc, '-b', path.join(root, 'tsconfig.json'), ...(outputGone ? ['--force'] : [])];
  const build = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    process.exit(build.status ?? 1);
  }
  // tsc leaves its build record alone when only a folder or an unchanged file was touched; marked
  // here, so the next start does not compile again for the same change.
  const now = new Date();
  fs.utimesSync(buildInfo, now, now);
}

require(entry);
