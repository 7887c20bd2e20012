// Runs every compiled test file with node's test runner and ends with "N passed, N failed".
// Files named *.serial.test.js all use the app's fixed port, so they run one at a time, beside
// the others, which run in parallel. Exits non-zero when a test fails or when no test ran at all.
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { run } from 'node:test';
import { spec } from 'node:test/reporters';

const testFolder = path.resolve('dist/test');
const only = process.argv.slice(2);
const files = readdirSync(testFolder)
  .filter((name) => name.endsWith('.test.js'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort()
  .map((name) => path.join(testFolder, name));

if (files.length === 0) {
  console.error('No test files found in dist/test (run "npm run build" first).');
  process.exit(1);
}

const counts = { passed: 0, failed: 0, skipped: 0 };

function runGroup(groupFiles, concurrency) {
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

const serial = files.filter((file) => file.endsWith('.serial.test.js'));
const parallel = files.filter((file) => !serial.includes(file));
await Promise.all([runGroup(parallel, Math.max(2, availableParallelism() - 2)), runGroup(serial, 1)]);

const skipped = counts.skipped > 0 ? `, ${counts.skipped} skipped` : '';
console.log(`\n${counts.passed} passed, ${counts.failed} failed${skipped}`);
if (counts.failed > 0 || counts.passed === 0) process.exitCode = 1;
