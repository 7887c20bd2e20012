/*
 * Checks how an app's name, id, icons and categories are worked out from its page and web app
 * manifest, and the PNG code that the icons rely on. Content is a plain record from key to bytes,
 * wrapped by contentOf into the reader function that identityOfContent takes, so no case touches
 * the disk. One table holds content that must give an identity, a second holds content that must
 * be refused with an IdentityError. The PNG tests use the encoder for round trips, and rebuildPng
 * for pixel formats that have to be laid out by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import { identityFromJson, identityOfContent, identityToJson, idFromName, IdentityError, type IdentityChoices } from '../src/platform/identity/app_identity.js';
import { builtInIconPng } from '../src/platform/identity/builtin_icon.js';
import { decodePng, encodePng, pngChunk, pngSize, shrinkSquare } from '../src/platform/identity/png_image.js';

/** A square PNG of one colour. */
function png(side: number, rgba: [number, number, number, number] = [200, 40, 40, 255]): Buffer {
  // Four bytes per pixel, in the order red, green, blue, alpha. With a side of 2 the buffer has 16
  // bytes, and the last pixel, index 3, starts at byte 12.
  const pixels = Buffer.alloc(side * side * 4);
  for (let index = 0; index < side * side; index++) pixels.set(rgba, index * 4);
  return encodePng({ width: side, height: side, pixels });
}

const svg = Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4"/></svg>\n');

function page(head: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body></body></html>`;
}

/**
 * A key that is not in the record resolves to undefined instead of rejecting, which is how the
 * code under test learns that a file is missing. Each read hands out a fresh copy, so a caller
 * that changes the bytes cannot disturb a later read.
 */
function contentOf(files: Record<string, string | Buffer>): (key: string) => Promise<Buffer | undefined> {
  return (key) => Promise.resolve(files[key] === undefined ? undefined : Buffer.from(files[key]));
}

describe('the app identity read from the content', () => {
  // The window icon is compared in each case, so leaving it out of `expect` means that none is
  // expected. Categories are compared only where a case gives them.
  const cases: {
    name: string;
    files: Record<string, string | Buffer>;
    choices?: IdentityChoices;
    expect: { name: string; id: string; icon: string; windowIcon?: string | undefined; categories?: string[] };
  }[] = [
    {
      name: 'the title names it when there is no manifest, and the largest icon link wins',
      files: {
        'assets/index.html': page('<title> Star &amp; Drift </title><link rel="icon" href="images/small.png"><link rel="apple-touch-icon" href="images/big.png">'),
        'assets/images/small.png': png(16),
        'assets/images/big.png': png(180),
      },
      expect: { name: 'Star & Drift', id: 'asset-shell.star-drift', icon: 'assets/images/big.png', windowIcon: 'assets/images/big.png', categories: ['Game'] },
    },
    {
      name: "the manifest's name and icons come first; an SVG is the largest, the largest PNG is the window's, a maskable-only icon is left aside",
      files: {
        'assets/index.html': page('<title>Page title</title><link rel="manifest" href="app.webmanifest"><link rel="icon" href="data:,">'),
        'assets/app.webmanifest': JSON.stringify({
          short_name: 'Drift',
          categories: ['education'],
          icons: [{ src: 'icons/a.png', sizes: '48x48' }, { src: 'icons/logo.svg', sizes: 'any' }, { src: 'icons/b.png', purpose: 'any maskable' }, { src: 'icons/mask.png', purpose: 'maskable' }],
        }),
        'assets/icons/mask.png': png(512),
        'assets/icons/a.png': png(48),
        'assets/icons/b.png': png(128),
        'assets/icons/logo.svg': svg,
      },
      expect: { name: 'Drift', id: 'asset-shell.drift', icon: 'assets/icons/logo.svg', windowIcon: 'assets/icons/b.png', categories: ['Education'] },
    },
    {
      name: 'the choices override the content, and an ICO favicon is left aside for the built-in icon',
      files: {
        'assets/index.html': page('<title>Whatever</title><link rel="icon" href="favicon.ico">'),
        'assets/favicon.ico': Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]),
      },
      choices: { name: 'Star Drift', id: 'org.example.stardrift' },
      expect: { name: 'Star Drift', id: 'org.example.stardrift', icon: 'the built-in icon', windowIcon: 'the built-in icon' },
    },
    {
      name: 'a page with no title, no manifest and no icon',
      files: { 'assets/index.html': '<p>hello' },
      expect: { name: 'asset-shell app', id: 'asset-shell.asset-shell-app', icon: 'the built-in icon', windowIcon: 'the built-in icon' },
    },
  ];
  // In the manifest case mask.png has the most pixels, 512, but its purpose is maskable alone.
  // That leaves a.png with 48 and b.png with 128 for the window, and b.png wins. Its manifest
  // entry states no size, so the 128 can come only from the picture itself.
  for (const { name, files, choices, expect } of cases) {
    it(name, async () => {
      // Collects the lines reported about icons that were passed over; passing one over is a note,
      // not an error.
      const skipped: string[] = [];
      const identity = await identityOfContent(contentOf(files), choices, (line) => skipped.push(line));
      assert.equal(identity.name, expect.name);
      assert.equal(identity.id, expect.id);
      assert.equal(identity.icon.source, expect.icon);
      assert.equal(identity.windowIcon?.source, expect.windowIcon);
      if (expect.categories) assert.deepEqual(identity.categories, expect.categories);
      // Only the case with the ICO file has this key, so only there must a note have been written.
      if (files['assets/favicon.ico']) assert.match(skipped.join('\n'), /assets\/favicon\.ico is an ICO file, not PNG or SVG/);
      // It travels inside a packaged app as JSON, whole.
      assert.deepEqual(identityFromJson(identityToJson(identity)), identity);
    });
  }

  // Most patterns start with ^ and a path, so the message has to open with the file at fault. The
  // damaged PNG keeps its first 60 bytes: the signature takes 8 and the IHDR chunk 25, so the
  // header is whole and the cut comes after it. A check that read only the size would accept that
  // file.
  const refusals: { name: string; files: Record<string, string | Buffer>; choices?: IdentityChoices; message: RegExp }[] = [
    {
      name: 'a manifest that does not parse',
      files: { 'assets/index.html': page('<link rel="manifest" href="m.json">'), 'assets/m.json': '{"name": "x",' },
      message: /^assets\/m\.json: the web app manifest does not parse/,
    },
    { name: 'a manifest that is missing', files: { 'assets/index.html': page('<link rel="manifest" href="m.json">') }, message: /^assets\/m\.json: .* no such file/ },
    {
      name: 'an icon that is a damaged PNG',
      files: { 'assets/index.html': page('<link rel="icon" href="i.png">'), 'assets/i.png': png(32).subarray(0, 60) },
      message: /^assets\/i\.png: the icon is not a readable PNG: the PNG file is cut short/,
    },
    {
      name: 'an icon that is neither PNG nor SVG',
      files: { 'assets/index.html': page('<link rel="icon" href="i.png">'), 'assets/i.png': 'not a picture' },
      message: /^assets\/i\.png: the icon is not a PNG or SVG file/,
    },
    { name: 'an icon link to a missing file', files: { 'assets/index.html': page('<link rel="icon" href="gone.svg">') }, message: /^assets\/gone\.svg: .*no such file/ },
    {
      name: 'a chosen icon that is no picture',
      files: { 'assets/index.html': page('') },
      choices: { icon: { bytes: Buffer.from('GIF89a'), source: '/home/me/icon.gif' } },
      message: /^\/home\/me\/icon\.gif: the icon is not a PNG or SVG file/,
    },
    ...['org..example', '-org.example', 'org.example-', 'org/example', 'x', 'org.ex ample', 'ö.example'].map((id) => ({
      name: `the id ${JSON.stringify(id)}`,
      files: { 'assets/index.html': page('') },
      choices: { id },
      message: /cannot be used: an id/,
    })),
  ];
  for (const { name, files, choices, message } of refusals) {
    it(`refuses ${name}, naming it`, async () => {
      // The function has to return true; assert.rejects treats any other result as a failure, even
      // when the assertions inside it have passed.
      await assert.rejects(identityOfContent(contentOf(files), choices), (error: unknown) => {
        // The error's own text is the failure message, so an unexpected error, such as a
        // TypeError, shows what it was.
        assert.ok(error instanceof IdentityError, String(error));
        assert.match(error.message, message);
        return true;
      });
    });
  }

  it('makes ids from names that hold any letters', () => {
    // Accented letters fall back to their base letters, the space becomes a hyphen, and the
    // exclamation mark at the end leaves no trailing hyphen.
    assert.equal(idFromName('Étoile Dérive!'), 'asset-shell.etoile-derive');
    // No character of this name can be kept, so the word "app" stands in and the id does not end
    // in a bare dot.
    assert.equal(idFromName('星'), 'asset-shell.app');
  });
});

describe('PNG pictures for icons', () => {
  it('decodes what it encodes, shrinks a square by averaging, and reads the size from the header', () => {
    const image = decodePng(builtInIconPng());
    assert.deepEqual([image.width, image.height], [256, 256]);
    assert.deepEqual(pngSize(builtInIconPng()), { width: 256, height: 256 });
    // The average of equal pixels is that same pixel, so going from 4x4 to 2x2 must keep the
    // colour exactly, alpha included.
    const half = shrinkSquare(decodePng(png(4, [10, 20, 30, 255])), 2);
    assert.deepEqual([...half.pixels.subarray(0, 4)], [10, 20, 30, 255]);
    // Compares width, height and pixels together, so a loss in either direction of the round trip
    // shows.
    assert.deepEqual(decodePng(encodePng(half)), half);
  });

  it('reads palette and grey PNGs with transparency, as other tools write them', () => {
    // 2x1, palette of two colours, 1 bit per pixel, the second colour transparent.
    const palette = Buffer.from([255, 0, 0, 0, 0, 255]);
    // The row is filter byte 0 (None) and one byte of pixels, read from the highest bit down. The
    // bits 0 and 1 pick palette entries 0 and 1: red with alpha 255, then blue with alpha 0.
    const paletted = rebuildPng(2, 1, 1, 3, Buffer.from([0, 0b01000000]), { PLTE: palette, tRNS: Buffer.from([255, 0]) });
    assert.deepEqual([...decodePng(paletted).pixels], [255, 0, 0, 255, 0, 0, 255, 0]);
    // 1x2 grey at 16 bits, with the Sub and Up filters.
    const grey = rebuildPng(1, 2, 16, 0, Buffer.from([1, 0x80, 0x00, 2, 0x10, 0x00]));
    // Sub adds the pixel to the left, and the first row has none, so 0x8000 stays. Up adds the row
    // above: 0x10 + 0x80 is 0x90. The high byte of each 16-bit sample becomes the 8-bit grey,
    // giving 128 and 144, and alpha is 255 because there is no transparency chunk.
    assert.deepEqual([...decodePng(grey).pixels], [128, 128, 128, 255, 144, 144, 144, 255]);
  });
});

/** A PNG with the given header fields and raw (filtered) rows, and extra chunks before the data. */
function rebuildPng(width: number, height: number, depth: number, colourType: number, rows: Buffer, extra: Record<string, Buffer> = {}): Buffer {
  // IHDR is 13 bytes long. The last three, for compression, filter method and interlacing, keep
  // the zero from alloc, which means the standard methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = depth;
  header[9] = colourType;
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  const parts = [signature, pngChunk('IHDR', header)];
  // Extra chunks go out in the order the caller lists them. PNG wants PLTE before tRNS and both
  // before IDAT, so the palette has to come first in the record.
  for (const [type, body] of Object.entries(extra)) parts.push(pngChunk(type, body));
  // The rows are only compressed here, so the caller must already have put a filter byte in front
  // of each one.
  parts.push(pngChunk('IDAT', zlib.deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}
