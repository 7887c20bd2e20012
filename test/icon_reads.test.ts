/*
 * Checks that choosing an app's icon costs few whole reads, however many images the content names.
 * Each case builds a small site in memory and hands its read and peek functions to
 * `identityOfContent`, which picks the icons. Both functions log the keys they are asked for, so
 * the logs, compared with the chosen icons afterwards, show which images were loaded in full and
 * which were only looked at.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { identityOfContent } from '../src/platform/identity/app_identity.js';
import { encodePng } from '../src/platform/identity/png_image.js';

function png(side: number): Buffer {
  return encodePng({ width: side, height: side, pixels: Buffer.alloc(side * side * 4, 0x80) });
}

/** Content in memory that counts what is read of each key: whole, or only its first bytes. */
function countedContent(files: Record<string, Buffer | string>): {
  read: (key: string) => Promise<Buffer | undefined>;
  peek: (key: string, bytes: number) => Promise<Buffer | undefined>;
  wholeReads: string[];
  peeks: string[];
} {
  const wholeReads: string[] = [];
  const peeks: string[] = [];
  // Gives a fresh copy on each call, so a caller that changes its bytes cannot affect a later
  // read; an unknown key gives undefined.
  const bytesOf = (key: string): Buffer | undefined => (files[key] === undefined ? undefined : Buffer.from(files[key]));
  return {
    wholeReads,
    peeks,
    read: (key) => {
      wholeReads.push(key);
      return Promise.resolve(bytesOf(key));
    },
    peek: (key, bytes) => {
      // Logged on each call, without removing repeats, so peeking twice at one icon would fail the
      // comparison below.
      peeks.push(key);
      return Promise.resolve(bytesOf(key)?.subarray(0, bytes));
    },
  };
}

function manifestNaming(icons: string[]): string {
  return JSON.stringify({ name: 'Icons', icons: icons.map((src) => ({ src })) });
}

describe('the icons the content names', () => {
  // Encoded once and shared by all the keys that name it: one copy alone is 4096 × 4096 × 4 bytes,
  // 64 MiB of pixels.
  const big = png(4096);
  const cases: { name: string; icons: Record<string, Buffer>; chosen: string; window: string }[] = [
    {
      name: 'forty 4096² copies beside a 1024² and a 64²: the 1024² is chosen, the only one read whole',
      icons: { 'assets/small.png': png(64), 'assets/enough.png': png(1024), ...Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`assets/big-${String(index)}.png`, big])) },
      chosen: 'assets/enough.png',
      window: 'assets/enough.png',
    },
    {
      name: 'forty 4096² copies alone: one of them is read whole, once',
      icons: Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`assets/big-${String(index)}.png`, big])),
      chosen: 'assets/big-0.png',
      window: 'assets/big-0.png',
    },
    {
      name: 'an SVG and PNGs: the SVG, and the best PNG for the window, are the two read whole',
      icons: { 'assets/logo.svg': Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>\n'), 'assets/a.png': png(48), 'assets/b.png': png(256) },
      chosen: 'assets/logo.svg',
      window: 'assets/b.png',
    },
  ];
  for (const { name, icons, chosen, window } of cases) {
    it(name, async () => {
      const content = countedContent({
        'assets/index.html': '<!doctype html><title>Icons</title><link rel="manifest" href="app.webmanifest">',
        'assets/app.webmanifest': manifestNaming(Object.keys(icons).map((key) => key.slice('assets/'.length))),
        ...icons,
      });
      const identity = await identityOfContent(content.read, {}, () => undefined, (key) => key, content.peek);
      assert.equal(identity.icon.source, chosen);
      assert.equal(identity.windowIcon?.source, window);
      const iconReads = content.wholeReads.filter((key) => key in icons);
      // The set folds the two roles into one when the same PNG fills both, so a second whole read
      // of it would fail here.
      assert.deepEqual(iconReads.sort(), [...new Set([chosen, window])].sort(), 'only the icons used are read whole');
      assert.deepEqual(content.peeks.sort(), Object.keys(icons).sort(), 'every other icon only by its first bytes');
    });
  }

  it('a damaged icon is refused when it is the one chosen, and costs nothing when it is not', async () => {
    // A PNG's signature and header chunk take its first 33 bytes, so 80 bytes still announce 512 ×
    // 512 while the pixel data is cut short. Beside a 128² icon this one is chosen and refused;
    // beside a 1024² one it is passed over.
    const damaged = png(512).subarray(0, 80);
    const files = { 'assets/index.html': '<!doctype html><title>Icons</title><link rel="icon" href="d.png"><link rel="icon" href="ok.png">', 'assets/d.png': damaged, 'assets/ok.png': png(128) };
    const content = countedContent(files);
    await assert.rejects(identityOfContent(content.read, {}, () => undefined, (key) => key, content.peek), /^IdentityError: assets\/d\.png: the icon is not a readable PNG/);
    const other = countedContent({ ...files, 'assets/ok.png': png(1024) });
    assert.equal((await identityOfContent(other.read, {}, () => undefined, (key) => key, other.peek)).icon.source, 'assets/ok.png');
  });
});
