// Runs every compiled test file with node's test runner and ends with "N passed, N failed".
// Files named *.serial.test.js all use the app's fixed port (and X displays of their own). Where
// this runner may make network and mount namespaces (as root, or in a user namespace of its own),
// each such file runs in namespaces of its own, with its own loopback and its own
// /tmp/.X11-unix, beside the others; elsewhere they run one at a time, beside the others. The
// other files run in parallel in this process's namespaces. Exits non-zero when a test fails or
// when no test ran at all.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { run } from 'node:test';
import { clearTimeout, setTimeout } from 'node:timers';
import { spec } from 'node:test/reporters';
import { fileURLToPath } from 'node:url';

const thisScript = fileURLToPath(import.meta.url);
const childFlag = '--one-file-in-namespace';
// A file that runs longer than this is ended, and counts as failed, rather than hang the run.
const fileTimeoutMs = 15 * 60_000;

function newCounts() {
  return { passed: 0, failed: 0, skipped: 0 };
}

/** Runs `groupFiles` in this process, its report on stdout, adding to `counts`. */
function runGroup(groupFiles, concurrency, counts) {
  if (groupFiles.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const stream = run({ files: groupFiles, concurrency });
    stream.on('test:pass', (event) => {
      if (event.details?.type === 'suite') return;
      if (event.skip || event.todo) counts.skipped++;
      else counts.passed++;
    });
    stream.on('test:fail', (event) => {
      if (event.details?.type === 'suite' && event.details?.error?.failureType === 'subtestsFailed') return;
      counts.failed++;
    });
    stream.compose(spec).pipe(process.stdout, { end: false });
    stream.on('end', resolve);
  });
}

/**
 * How to start a command in network and mount namespaces of its own, with loopback up and a fresh
 * /tmp/.X11-unix (so X servers started there are that namespace's own), or undefined where this
 * process may not make them. Root makes them directly; anyone else in a user namespace, where it
 * is root for the set-up and then, one user namespace further in, itself again.
 */
function namespaceLauncher() {
  const setUp = 'ip link set lo up && mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix';
  const uid = process.getuid?.();
  const gid = process.getgid?.();
  if (uid === undefined || gid === undefined) return undefined;
  const forms =
    uid === 0
      ? [{ unshare: ['-n', '-m'], inner: [] }]
      : [{ unshare: ['-U', '-r', '-n', '-m'], inner: ['unshare', '-U', `--map-user=${uid}`, `--map-group=${gid}`] }];
  for (const form of forms) {
    const probe = spawnSync('unshare', [...form.unshare, 'sh', '-c', `${setUp} && exec "$@"`, 'sh', ...form.inner, 'true'], { stdio: 'ignore', timeout: 10_000 });
    if (probe.status === 0) {
      return (command) => ['unshare', [...form.unshare, 'sh', '-c', `${setUp} && exec "$@"`, 'sh', ...form.inner, ...command]];
    }
  }
  return undefined;
}

/** The files running in namespaces of their own, each in a process group of its own. */
const running = new Set();

/** Ends the files' process groups with this runner: they are not in the terminal's group. */
function endRunningWithThis() {
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      for (const child of running) process.kill(-child.pid, 'SIGKILL');
      process.exit(130);
    });
  }
}

/**
 * Runs one file in namespaces of its own (see `namespaceLauncher`), in a process group of its
 * own so that whatever it leaves running can be ended with it; prints its report in one piece
 * once it ends, and adds its counts to `counts`.
 */
function runInNamespace(launch, file, counts) {
  return new Promise((resolve) => {
    const [program, args] = launch([process.execPath, thisScript, childFlag, file]);
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe'], detached: true });
    running.add(child);
    const output = [];
    let result = '';
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.stdio[3].on('data', (chunk) => (result += chunk.toString('utf8')));
    const timer = setTimeout(() => {
      output.push(Buffer.from(`\n${path.basename(file)} ran longer than ${String(fileTimeoutMs / 60_000)} minutes and was ended\n`));
      process.kill(-child.pid, 'SIGKILL');
    }, fileTimeoutMs);
    child.on('error', (error) => output.push(Buffer.from(`\n${path.basename(file)} could not be started: ${error.message}\n`)));
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      // Whatever the file's tests left behind in its group ends with it.
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group is already empty.
      }
      process.stdout.write(Buffer.concat(output));
      try {
        const own = JSON.parse(result);
        for (const key of Object.keys(counts)) counts[key] += own[key];
      } catch {
        process.stdout.write(`\n✖ ${path.basename(file)} ended (${signal ?? `code ${String(code)}`}) without its results\n`);
        counts.failed++;
      }
      resolve();
    });
  });
}

/** Runs `tasks` (functions returning promises), at most `limit` at a time. */
async function atMost(limit, tasks) {
  const queue = [...tasks];
  const worker = async () => {
    for (let task = queue.shift(); task !== undefined; task = queue.shift()) await task();
  };
  await Promise.all(Array.from({ length: Math.min(limit, queue.length) }, worker));
}

/** Runs the files named on the command line (all by default), and prints the counts last. */
async function main() {
  const testFolder = path.resolve('dist/test');
  const only = process.argv.slice(2);
  const files = readdirSync(testFolder)
    .filter((name) => name.endsWith('.test.js'))
    // The compiler leaves the output of a test file that was removed or renamed: run only the
    // files whose source is still there.
    .filter((name) => existsSync(path.resolve('test', name.replace(/\.js$/, '.ts'))))
    .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
    .sort()
    .map((name) => path.join(testFolder, name));

  if (files.length === 0) {
    console.error('No test files found in dist/test (run "npm run build" first).');
    process.exit(1);
  }

  const counts = newCounts();
  const serial = files.filter((file) => file.endsWith('.serial.test.js'));
  const parallel = files.filter((file) => !serial.includes(file));
  const cores = availableParallelism();
  const launch = serial.length > 0 ? namespaceLauncher() : undefined;
  if (launch === undefined) {
    if (serial.length > 0) console.log('No network namespace can be made here: the files that use port 8080 run one at a time.\n');
    await Promise.all([runGroup(parallel, Math.max(2, cores - 2), counts), runGroup(serial, 1, counts)]);
  } else {
    endRunningWithThis();
    // Each serial file starts a browser or two; half the cores for them, the rest for the others.
    await Promise.all([
      runGroup(parallel, Math.max(2, Math.ceil(cores / 2)), counts),
      atMost(Math.max(2, Math.ceil(cores / 2)), serial.map((file) => () => runInNamespace(launch, file, counts))),
    ]);
  }

  const skipped = counts.skipped > 0 ? `, ${counts.skipped} skipped` : '';
  console.log(`\n${counts.passed} passed, ${counts.failed} failed${skipped}`);
  if (counts.failed > 0 || counts.passed === 0) process.exitCode = 1;
}

// In a namespace of its own: run one file, report as usual on stdout, and write the counts as
// one line of JSON on descriptor 3 for the runner that started this one.
if (process.argv[2] === childFlag) {
  const counts = newCounts();
  await runGroup([process.argv[3]], 1, counts);
  writeSync(3, `${JSON.stringify(counts)}\n`);
} else {
  await main();
}
