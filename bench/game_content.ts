// The content of the bench's page rows: a big game (2,000 files of 40 KiB that its page fetches
// twelve at a time) and a real engine's asset load (Phaser's loader in a scene's preload). Each
// page times its own load and says so with one request, /bench-done-<microseconds> (or
// /bench-failed-<count> when a file did not come whole), that every server under test names in
// its output: the app's server logs it as a missing asset, nginx logs it on its stdout.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { repositoryFolder } from '../support/process_helpers.js';

export const bigGame = { files: 2000, size: 40 * 1024, parallel: 12 } as const;
const engineLoad = { images: 400, imageSide: 96, json: 300, text: 300, dataSize: 4096 } as const;

/** The line a page's report shows up in, whichever server logged it: its time, or its failures. */
export const pageReport = /\/?bench-(done|failed)-(\d+)$/;

export interface GameContent {
  readonly name: string;
  /** The app folder: assets/index.html and what it loads. */
  readonly folder: string;
  /** How many files the page loads, and how many bytes in all. */
  readonly files: number;
  readonly bytes: number;
}

/** The path of the big game's file `index`, as its page asks for it. */
export function bigGameFile(index: number): string {
  return `/assets/game/${String(index).padStart(4, '0')}.bin`;
}

const bigGamePage = `<!doctype html><meta charset="utf-8"><title>big game</title>
<script>
(async () => {
  const count = ${bigGame.files}, parallel = ${bigGame.parallel}, size = ${bigGame.size};
  let next = 0, wrong = 0;
  const fetchSome = async () => {
    for (let index = next++; index < count; index = next++) {
      const response = await fetch('/assets/game/' + String(index).padStart(4, '0') + '.bin');
      const bytes = await response.arrayBuffer();
      if (!response.ok || bytes.byteLength !== size) wrong++;
    }
  };
  const begun = performance.now();
  try { await Promise.all(Array.from({ length: parallel }, fetchSome)); } catch { wrong++; }
  const micros = Math.round((performance.now() - begun) * 1000);
  fetch(wrong === 0 ? '/bench-done-' + micros : '/bench-failed-' + wrong).catch(() => {});
})();
</script>
`;

/** The big game: its page and 2,000 files of random bytes (nothing for a server to compress). */
export function makeBigGame(): GameContent {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-game-'));
  fs.mkdirSync(path.join(folder, 'assets/game'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'assets/index.html'), bigGamePage);
  for (let index = 0; index < bigGame.files; index++) {
    fs.writeFileSync(path.join(folder, bigGameFile(index)), crypto.randomBytes(bigGame.size));
  }
  return { name: `big game, ${bigGame.files} × ${bigGame.size / 1024} KiB, ${bigGame.parallel} at a time`, folder, files: bigGame.files, bytes: bigGame.files * bigGame.size };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A square RGBA PNG of noise: a real image that the browser decodes, about side² × 4 bytes. */
function noisePng(side: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter choice, no interlace
  const rows = Buffer.alloc((side * 4 + 1) * side);
  for (let row = 0; row < side; row++) crypto.randomFillSync(rows, row * (side * 4 + 1) + 1, side * 4);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', zlib.deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

function enginePage(): string {
  const { images, json, text } = engineLoad;
  return `<!doctype html><meta charset="utf-8"><title>engine load</title>
<script src="phaser.min.js"></script>
<script>
let begun = 0, failed = 0;
class Load extends Phaser.Scene {
  preload() {
    begun = performance.now();
    for (let i = 0; i < ${images}; i++) this.load.image('image' + i, 'img/' + i + '.png');
    for (let i = 0; i < ${json}; i++) this.load.json('json' + i, 'data/' + i + '.json');
    for (let i = 0; i < ${text}; i++) this.load.text('text' + i, 'text/' + i + '.txt');
    this.load.on('loaderror', () => { failed++; });
    this.load.once('complete', () => {
      const micros = Math.round((performance.now() - begun) * 1000);
      fetch(failed === 0 ? '/bench-done-' + micros : '/bench-failed-' + failed).catch(() => {});
    });
  }
}
new Phaser.Game({ type: Phaser.HEADLESS, width: 320, height: 180, banner: false, audio: { noAudio: true }, scene: Load });
</script>
`;
}

/**
 * A real engine's asset load: Phaser (from the devDependencies), whose loader fetches 1,000 files
 * (PNG images it decodes into textures, JSON it parses, text) from a scene's preload, as a game
 * does at its start. Its page times the load from the preload to the loader's "complete".
 */
export function makeEngineGame(): GameContent {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-engine-'));
  const assets = path.join(folder, 'assets');
  for (const sub of ['img', 'data', 'text']) fs.mkdirSync(path.join(assets, sub), { recursive: true });
  const phaser = path.join(path.dirname(createRequire(import.meta.url).resolve('phaser/package.json')), 'dist/phaser.min.js');
  fs.copyFileSync(phaser, path.join(assets, 'phaser.min.js'));
  fs.writeFileSync(path.join(assets, 'index.html'), enginePage());
  let bytes = fs.statSync(phaser).size;
  for (let i = 0; i < engineLoad.images; i++) {
    const png = noisePng(engineLoad.imageSide);
    fs.writeFileSync(path.join(assets, `img/${i}.png`), png);
    bytes += png.length;
  }
  const filler = (i: number): string => crypto.randomBytes(engineLoad.dataSize / 2).toString('hex').slice(0, engineLoad.dataSize - 40) + String(i);
  for (let i = 0; i < engineLoad.json; i++) {
    const data = JSON.stringify({ id: i, tiles: filler(i) });
    fs.writeFileSync(path.join(assets, `data/${i}.json`), data);
    bytes += data.length;
  }
  for (let i = 0; i < engineLoad.text; i++) {
    const data = filler(i);
    fs.writeFileSync(path.join(assets, `text/${i}.txt`), data);
    bytes += data.length;
  }
  const files = 1 + engineLoad.images + engineLoad.json + engineLoad.text;
  return { name: `Phaser ${phaserVersion()} loader, ${files - 1} files + the engine`, folder, files, bytes };
}

function phaserVersion(): string {
  const manifest = createRequire(import.meta.url).resolve('phaser/package.json');
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
}

/** Packages `content` into an executable alone in a folder of its own; returns its path. */
export function packageContent(content: GameContent): string {
  const executable = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-bench-exe-')), 'asset-shell');
  execFileSync(process.execPath, [path.join(repositoryFolder, 'dist/packaging/package.js'), '--assets', path.join(content.folder, 'assets'), '--out', executable], { stdio: ['ignore', 'ignore', 'inherit'] });
  return executable;
}
