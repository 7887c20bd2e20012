/*
 * Checks how the app finds a local X display, picks the cookie for it and lays out an icon for its
 * window. No X server is needed: displays are plain strings, and the authority file is built byte
 * by byte in a temporary folder that is removed at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { iconProperty } from '../src/platform/desktop/window_identity.js';
import { authorityCookie, localDisplay } from '../src/platform/desktop/x_connection.js';

/** One entry of an X authority file: family, address, display number, name, data. */
function entry(family: number, address: string, number: string, name: string, cookie: Buffer): Buffer {
  // Each field is its length in two bytes, high byte first, then its bytes: the 18-byte cookie
  // name starts with 00 12. The family before the fields has no length.
  const field = (bytes: Buffer): Buffer => Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(cookie)]);
}

describe('the X display the window is dressed on', () => {
  let own: string;
  before(async () => {
    own = await fs.mkdtemp(path.join(os.tmpdir(), 'asset-shell-x-test-'));
  });
  after(() => fs.rm(own, { recursive: true, force: true }));

  it('is a local one, by its socket', () => {
    const cases: [string | undefined, ReturnType<typeof localDisplay>][] = [
      [':0', { number: '0', socket: '/tmp/.X11-unix/X0' }],
      [':12.0', { number: '12', socket: '/tmp/.X11-unix/X12' }],
      ['unix:3', { number: '3', socket: '/tmp/.X11-unix/X3' }],
      ['localhost:10.0', undefined], // forwarded over TCP: not dressed
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [display, expected] of cases) assert.deepEqual(localDisplay(display), expected, String(display));
  });

  it("takes this host's cookie for the display from the authority file, else a wildcard's, else none", async () => {
    const file = path.join(own, 'Xauthority');
    const mine = Buffer.from('0123456789abcdef');
    const wild = Buffer.from('fedcba9876543210');
    // The other host's entry comes first and has the same display number, so a lookup by number
    // alone would return the wrong cookie. Display 8 has only the wildcard entry, and 9 has none.
    await fs.writeFile(
      file,
      Buffer.concat([
        entry(256, 'another-host', '7', 'MIT-MAGIC-COOKIE-1', Buffer.from('not this one....')),
        entry(256, os.hostname(), '7', 'MIT-MAGIC-COOKIE-1', mine),
        entry(0xffff, '', '8', 'MIT-MAGIC-COOKIE-1', wild),
      ]),
    );
    assert.deepEqual(authorityCookie('7', { XAUTHORITY: file }), mine);
    assert.deepEqual(authorityCookie('8', { XAUTHORITY: file }), wild);
    assert.equal(authorityCookie('9', { XAUTHORITY: file }), undefined);
    assert.equal(authorityCookie('7', { XAUTHORITY: path.join(own, 'none') }), undefined);
  });

  it('gets the icon as width, height and ARGB words', () => {
    // Pixels go in as red, green, blue, alpha bytes and come out as words with alpha on top: 0, 0,
    // 255, 128 becomes 0x800000ff.
    const value = iconProperty({ width: 2, height: 1, pixels: Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]) });
    assert.deepEqual([value.readUInt32LE(0), value.readUInt32LE(4), value.readUInt32LE(8), value.readUInt32LE(12)], [2, 1, 0xffff0000, 0x800000ff]);
  });
});
