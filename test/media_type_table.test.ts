/*
 * Pins the contents of the shared extension-to-media-type map. Row totals and per-type counts
 * notice rows that were added, lost or moved to another type, while a list of sample pairs notices
 * wrong values. Further cases check that lookup needs an exact key and that the map is one shared
 * object.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MediaTypeTable } from '../src/content_server/media_type_table.js';

describe('MediaTypeTable', () => {
  const rows = MediaTypeTable.rows;

  it('has 984 unique lower-case keys, each mapping to one type/subtype', () => {
    // A Map keeps one entry per key, so a key repeated in the data would lower this size instead
    // of showing up twice.
    assert.equal(rows.size, 984);
    for (const [key, value] of rows) {
      // Keys carry no dot and no capitals, so a caller has to strip the dot and lower-case an
      // extension before looking it up.
      assert.match(key, /^[a-z0-9_+-]+$/, `key ${key}`);
      assert.equal(value.split('/').length, 2, `value ${value}`);
      assert.match(value, /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/, `value ${value}`);
    }
  });

  it('has the expected number of rows under each top-level type', () => {
    const perType = new Map<string, number>();
    for (const value of rows.values()) {
      const top = value.split('/')[0] ?? '';
      perType.set(top, (perType.get(top) ?? 0) + 1);
    }
    // These counts add up to the 984 rows checked above, so adding one row means changing both
    // that number and one count here. The sort just makes a failure easier to read, as deepEqual
    // ignores the order of keys.
    assert.deepEqual(Object.fromEntries([...perType].sort()), {
      application: 719,
      audio: 49,
      chemical: 6,
      font: 5,
      image: 58,
      message: 2,
      model: 19,
      text: 67,
      video: 58,
      'x-conference': 1,
    });
    const application = [...rows.values()].filter((value) => value.startsWith('application/'));
    // The two prefixes cannot overlap: 418 and 144 make 562, which leaves 157 of the 719
    // application rows with other subtypes.
    assert.equal(application.filter((value) => value.startsWith('application/vnd.')).length, 418);
    assert.equal(application.filter((value) => value.startsWith('application/x-')).length, 144);
  });

  it('maps the rows web content relies on', () => {
    // Includes keys that look alike but differ in type: ogg is audio, ogv is video and ogx is
    // application.
    const expected: [string, string][] = [
      ['html', 'text/html'],
      ['htm', 'text/html'],
      ['css', 'text/css'],
      ['js', 'application/javascript'],
      ['json', 'application/json'],
      ['xml', 'application/xml'],
      ['svg', 'image/svg+xml'],
      ['png', 'image/png'],
      ['jpg', 'image/jpeg'],
      ['jpe', 'image/jpeg'],
      ['gif', 'image/gif'],
      ['webp', 'image/webp'],
      ['ico', 'image/x-icon'],
      ['wav', 'audio/x-wav'],
      ['mp3', 'audio/mpeg'],
      ['ogg', 'audio/ogg'],
      ['opus', 'audio/ogg'],
      ['ogv', 'video/ogg'],
      ['ogx', 'application/ogg'],
      ['mp4', 'video/mp4'],
      ['m4a', 'audio/mp4'],
      ['mp4a', 'audio/mp4'],
      ['webm', 'video/webm'],
      ['woff', 'font/woff'],
      ['woff2', 'font/woff2'],
      ['ttf', 'font/ttf'],
      ['otf', 'font/otf'],
      ['txt', 'text/plain'],
      ['bin', 'application/octet-stream'],
      ['unityweb', 'application/vnd.unity'],
      ['eot', 'application/vnd.ms-fontobject'],
      ['sub', 'text/vnd.dvb.subtitle'],
      ['mts', 'model/vnd.mts'],
      ['ice', 'x-conference/x-cooltalk'],
      // Rows whose type comes from the public-domain Apache table.
      ['wmz', 'application/x-ms-wmz'],
      ['emz', 'application/x-msmetafile'],
      ['ez', 'application/andrew-inset'],
      ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
      ['epub', 'application/epub+zip'],
      ['dart', 'application/vnd.dart'],
      ['n-gage', 'application/vnd.nokia.n-gage.symbian.install'],
      ['sfd-hdstx', 'application/vnd.hydrostatix.sof-data'],
      ['fe_launch', 'application/vnd.denovo.fcselayout-link'],
      ['xz', 'application/x-xz'],
      ['rtf', 'application/rtf'],
    ];
    for (const [key, value] of expected) assert.equal(MediaTypeTable.lookup(key), value, key);
  });

  it('has no row for common web extensions outside the table, and no fallback by prefix', () => {
    // The near misses matter most: json5 extends the known key json, jso is the start of it, and
    // PNG differs from png by case alone. Each must give undefined rather than the neighbour's
    // type.
    for (const key of ['wasm', 'mjs', 'map', 'json5', 'webmanifest', 'gltf', 'glb', 'atlas', 'fnt', 'plist', 'avif', 'ts', 'PNG', 'image', 'jso', '']) {
      assert.equal(MediaTypeTable.lookup(key), undefined, key);
    }
  });

  it('is built once and shared', () => {
    // Strict equality on objects compares identity, so a getter that built an equal map on each
    // access would fail.
    assert.equal(MediaTypeTable.rows, MediaTypeTable.rows);
  });
});
