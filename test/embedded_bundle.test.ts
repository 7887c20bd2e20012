/*
 * Packs four small files into one block of memory, with a manifest of [key, offset, length]
 * entries, and checks that the bundle reads them in place, knows only the listed keys and refuses
 * a manifest that is malformed or points outside the block. The first two tests share that block
 * and manifest, which are built once while the suite is declared.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AssetNotFoundError, type AssetReader } from '../src/platform/bundle/asset_reader.js';
import { EmbeddedBundle, parseManifest, type ManifestEntry } from '../src/platform/bundle/embedded_bundle.js';

describe('the embedded bundle', () => {
  const files: [string, Uint8Array][] = [
    ['assets/index.html', new TextEncoder().encode('<p>hi</p>')],
    ['assets/big.bin', new Uint8Array(256 * 1024).fill(7)],
    ['assets/empty.txt', new Uint8Array(0)],
    ['assets/last.txt', new TextEncoder().encode('the end')],
  ];
  const content = new ArrayBuffer(files.reduce((total, [, bytes]) => total + bytes.length, 0));
  const manifest: ManifestEntry[] = [];
  // The files lie end to end. Their lengths of 9, 262144, 0 and 7 bytes give the offsets 0, 9,
  // 262153 and 262153: the empty file starts where the last one does.
  let offset = 0;
  for (const [key, bytes] of files) {
    new Uint8Array(content, offset, bytes.length).set(bytes);
    manifest.push([key, offset, bytes.length]);
    offset += bytes.length;
  }
  const bundle = EmbeddedBundle.from(manifest, content);

  it('hands back a view of the embedded memory itself on every read, never a copy', async () => {
    for (const [index, [key, bytes]] of files.entries()) {
      const first = await bundle.read(key);
      assert.equal(first.buffer, content, `${key} is a view of the embedded memory, not a copy`);
      assert.equal(first.byteOffset, manifest[index]?.[1]);
      assert.deepEqual(new Uint8Array(first), bytes, `${key} holds its own bytes`);
      // In strict mode this compares identity, so repeated reads must return the very same object,
      // through read and readHeld alike.
      assert.equal(await bundle.read(key), first);
      assert.equal(bundle.readHeld(key), first);
    }
    assert.equal((bundle as AssetReader).recycling, undefined, 'takes nothing back into a pool of spare buffers');
  });

  it('knows only its listed keys, exactly', async () => {
    assert.deepEqual(bundle.keys(), files.map(([key]) => key));
    // Wrong case, a trailing slash and a leading slash each miss: keys are not normalised.
    for (const key of ['assets/INDEX.html', 'assets/index.html/', '/assets/index.html', 'assets/missing']) {
      await assert.rejects(bundle.read(key), (error: unknown) => error instanceof AssetNotFoundError && error.message === `Unable to load asset: ${key}`);
    }
  });

  it('refuses a damaged manifest, and one that points past the packaged bytes', () => {
    assert.deepEqual(parseManifest('[["assets/a", 0, 1], ["assets/b", 1, 0]]'), [['assets/a', 0, 1], ['assets/b', 1, 0]]);
    for (const text of ['', '{"a": 1}', '["assets/a"]', '[["assets/a", 0]]', '[["assets/a", -1, 2]]', '[["assets/a", 0, 1.5]]', '[[3, 0, 1]]', '[']) {
      assert.throws(() => parseManifest(text), /The embedded list of packaged files is damaged/, text);
    }
    // Offset 2 plus length 3 ends at 5, one byte past the block of 4.
    assert.throws(() => EmbeddedBundle.from([['assets/a', 2, 3]], new ArrayBuffer(4)), /"assets\/a" lies past the end of the packaged bytes/);
  });
});
