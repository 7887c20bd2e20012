import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AssetNotFoundError, type AssetReader } from '../src/platform/bundle/asset_bundle.js';
import { EmbeddedBundle, parseManifest } from '../src/platform/bundle/embedded_bundle.js';

describe('the embedded bundle', () => {
  const memory = new Map([
    ['assets/index.html', new TextEncoder().encode('<p>hi</p>').buffer],
    ['assets/big.bin', new ArrayBuffer(256 * 1024)],
    ['assets/empty.txt', new ArrayBuffer(0)],
  ]);
  const asked: string[] = [];
  const bundle = EmbeddedBundle.from([...memory.keys()], (name) => {
    asked.push(name);
    const raw = memory.get(name);
    if (raw === undefined) throw new Error(`no asset ${name}`);
    return raw;
  });

  it('hands back the embedded memory itself on every read, asking for each asset once', async () => {
    for (const [key, raw] of memory) {
      const first = await bundle.read(key);
      const second = await bundle.read(key);
      assert.equal(first.buffer, raw, `${key} is a view of the embedded memory, not a copy`);
      assert.equal(second, first);
      assert.equal(first.length, raw.byteLength);
    }
    assert.deepEqual(asked, [...memory.keys()]);
    const reader: AssetReader = bundle;
    assert.equal(reader.recycling, undefined, 'takes nothing back into a pool of spare buffers');
  });

  it('knows only its listed keys, exactly', async () => {
    assert.deepEqual(bundle.keys(), [...memory.keys()]);
    for (const key of ['assets/INDEX.html', 'assets/index.html/', '/assets/index.html', 'assets/missing']) {
      await assert.rejects(bundle.read(key), (error: unknown) => error instanceof AssetNotFoundError && error.message === `Unable to load asset: ${key}`);
    }
  });

  it('refuses a damaged manifest', () => {
    assert.deepEqual(parseManifest('["assets/a", "assets/b"]'), ['assets/a', 'assets/b']);
    for (const text of ['', '{"a": 1}', '["assets/a", 3]', '[']) {
      assert.throws(() => parseManifest(text), /The embedded list of packaged files is damaged/, text);
    }
  });
});
