/*
 * Runs scripts/start.cjs in a temporary project and tells whether it compiled from the
 * modification time of dist/.tsbuildinfo. What the entry prints shows which text was compiled into
 * the code that ran. One project serves the whole suite, so the order of the tests matters: the
 * first makes the build, the second expects it untouched, and each later change starts from the
 * state the one before it left.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { repositoryFolder } from '../support/process_helpers.js';

const run = promisify(execFile);

// A project of the repository's shape, small enough to compile quickly: scripts/start.cjs, a
// tsconfig, a source folder with the entry, and the repository's installed packages (TypeScript).
describe('npm start compiles only when something changed since the last build', () => {
  let project: string;
  const buildInfo = (): string => path.join(project, 'dist/.tsbuildinfo');
  // Rejects while no build has written the file, so it is called only after the first start.
  const builtAt = async (): Promise<number> => (await fs.stat(buildInfo())).mtimeMs;
  // Rejects when the script exits with a non-zero code; the error then carries that code and the
  // captured stdout, which the last test reads.
  const start = async (): Promise<string> => (await run(process.execPath, ['scripts/start.cjs'], { cwd: project })).stdout;
  const writeEntry = (text: string): Promise<void> => fs.writeFile(path.join(project, 'src/start.cts'), `console.log(${JSON.stringify(text)});\n`);

  before(async () => {
    project = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-start-'));
    await fs.mkdir(path.join(project, 'scripts'));
    await fs.copyFile(path.join(repositoryFolder, 'scripts/start.cjs'), path.join(project, 'scripts/start.cjs'));
    // A link and not a copy: the recursive removal at the end deletes the link and leaves the
    // repository's packages in place.
    await fs.symlink(path.join(repositoryFolder, 'node_modules'), path.join(project, 'node_modules'));
    await fs.writeFile(path.join(project, 'package.json'), '{"type": "module"}\n');
    await fs.writeFile(
      path.join(project, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', lib: ['ES2022', 'DOM'], types: [], rootDir: '.', outDir: 'dist', incremental: true, tsBuildInfoFile: 'dist/.tsbuildinfo' },
        include: ['src', 'more'],
      }),
    );
    await fs.mkdir(path.join(project, 'src/inner'), { recursive: true });
    await fs.writeFile(path.join(project, 'src/inner/helper.ts'), 'export const helper = 1;\n');
    await writeEntry('first');
  });
  after(async () => {
    await fs.rm(project, { recursive: true, force: true });
  });

  it('builds when never built, then runs the compiled entry', async () => {
    assert.equal(await start(), 'first\n');
    await fs.access(buildInfo());
  });

  it('starts without compiling when nothing changed', async () => {
    const before = await builtAt();
    assert.equal(await start(), 'first\n');
    assert.equal(await builtAt(), before, 'no build');
  });

  // The order of the rows counts: the first makes the entry print "second", and the others leave
  // the entry's source alone, so they expect that same text. The entry does not import the helper,
  // so it still compiles once the helper is gone.
  const changes: [name: string, change: () => Promise<void>, prints: string][] = [
    ['the entry rewritten', () => writeEntry('second'), 'second\n'],
    ['a source file in a folder below touched, unchanged', async () => {
      // Only the file's times move, and that alone has to cause a build.
      const now = new Date();
      await fs.utimes(path.join(project, 'src/inner/helper.ts'), now, now);
    }, 'second\n'],
    ['a source file removed', () => fs.rm(path.join(project, 'src/inner/helper.ts')), 'second\n'],
    ['the compiled entry removed', () => fs.rm(path.join(project, 'dist/src/start.cjs')), 'second\n'],
  ];
  for (const [name, change, prints] of changes) {
    it(`compiles again after ${name}, once`, async () => {
      const before = await builtAt();
      await change();
      assert.equal(await start(), prints);
      const after = await builtAt();
      assert.ok(after > before, 'built');
      // A start that compiled every time would pass the checks above; this second one, with no
      // change in between, catches it.
      assert.equal(await start(), prints);
      assert.equal(await builtAt(), after, 'not built again for the same change');
    });
  }

  it('fails with the compiler\'s status and message when the source does not compile', async () => {
    await fs.writeFile(path.join(project, 'src/broken.ts'), 'const x: number = "text";\n');
    // The compiler prints its diagnostics on stdout, not stderr; TS2322 is its error for a value
    // of the wrong type.
    await assert.rejects(start(), (error: { code: number; stdout: string }) => error.code !== 0 && /TS2322/.test(error.stdout));
    await fs.rm(path.join(project, 'src/broken.ts'));
  });
});
