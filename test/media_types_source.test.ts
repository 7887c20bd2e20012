/*
 * Checks that the committed media type module equals what the generator script renders from its
 * mime.types source, then that the generator throws when that source is altered. Rendering works
 * on text in memory, so neither case writes to the repository.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { repositoryFolder } from '../support/process_helpers.js';

/**
 * The import below is cast to this shape without a runtime check, so a renamed export fails where
 * it is first used.
 */
interface Generator {
  defaultSource: string;
  renderMediaTypes(mimeTypesText: string): string;
}

// The generator is a plain script beside the build; it is loaded as it runs from the command line.
const generatorFile = path.join(repositoryFolder, 'scripts/make_media_types.mjs');
/**
 * Dynamic import takes a URL, and the conversion escapes characters such as # or % in the
 * checkout's path.
 */
const loadGenerator = async (): Promise<Generator> => (await import(pathToFileURL(generatorFile).href)) as Generator;

async function readSource(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`The media type source ${file}, kept in the repository, could not be read: ${String(error)}`);
  }
}

describe('the media type data', () => {
  it('is what scripts/make_media_types.mjs writes from mime.types', async () => {
    const generator = await loadGenerator();
    const expected = generator.renderMediaTypes(await readSource(generator.defaultSource)).split('\n');
    const committed = (await fs.readFile(path.join(repositoryFolder, 'src/content_server/media_types.ts'), 'utf8')).split('\n');
    const first = expected.findIndex((line, index) => committed[index] !== line);
    const at = first === -1 && committed.length !== expected.length ? expected.length : first;
    assert.equal(
      at,
      -1,
      `src/content_server/media_types.ts differs from the generator's output at line ${at + 1}:\n` +
        `  committed: ${committed[at] ?? '(end of file)'}\n  generated: ${expected[at] ?? '(end of file)'}\n` +
        'Run "node scripts/make_media_types.mjs" rather than editing the file.',
    );
  });

  it('refuses a mime.types that lacks a listed application type', async () => {
    const generator = await loadGenerator();
    const source = await readSource(generator.defaultSource);
    // One change leaves epub with no type at all, the other gives it a type outside application/,
    // and the error must tell the two apart.
    const cases = [
      { change: 'drops the line for epub', text: source.replace(/^application\/epub\+zip\s+epub\n/m, ''), error: /"epub" no application type \(none\)/ },
      { change: 'moves epub under text/', text: source.replace(/^application\/epub\+zip(\s+epub)$/m, 'text/x-epub$1'), error: /"epub" no application type \(text\/x-epub\)/ },
    ];
    for (const { change, text, error } of cases) {
      // replace() returns its input when the pattern matches nothing, so a reworded source line
      // would otherwise look like a generator that fails to throw.
      assert.notEqual(text, source, `the case that ${change} changes the source`);
      assert.throws(() => generator.renderMediaTypes(text), error, change);
    }
  });
});
