// Writes the demo game's generated media: the star and meteor sprites and the app icon (PNG), and
// its sounds (WAV).
// Run once with `node scripts/make_demo_media.mjs`; the output is committed under assets/.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Entry n is what the byte n leaves after eight shift steps of the reflected CRC-32 that PNG uses:
 * 128 shifts down to 1 in seven steps, and the eighth gives 0xedb88320. XOR yields a signed 32-bit
 * number, so the last shift makes the entry unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the CRC covers the four type letters and the data but
 * not the length; readers reject a chunk where either differs.
 */
const chunk = (type, data) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
};
function png(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    // Each pixel is sampled at its centre, in coordinates from -1 to 1: at size 64, column 0 gives
    // -0.984375 and column 63 gives 0.984375. The pixels start at byte 1 because byte 0 of a row
    // is its filter type, left at 0 for none.
    for (let x = 0; x < size; x++) row.set(pixel((x + 0.5) / size * 2 - 1, (y + 0.5) / size * 2 - 1), 1 + x * 4);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA, hence four bytes a pixel), then the standard
  // compression and filter methods and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));

// A five-pointed golden star with a soft glow.
writeFileSync('assets/images/star.png', png(64, (x, y) => {
  const r = Math.hypot(x, y);
  // y grows downwards, so the quarter turn puts angle 0 at the top, where the cosine below is 1
  // and the edge reaches 0.72: one point of the star faces up.
  const angle = Math.atan2(y, x) + Math.PI / 2;
  const edge = 0.42 + 0.3 * Math.pow(Math.abs(Math.cos((angle * 5) / 2)), 3);
  const body = r < edge ? 1 : Math.max(0, 1 - (r - edge) * 12);
  const glow = Math.max(0, 1 - r) ** 2 * 0.55;
  const alpha = Math.max(body, glow);
  const light = 1 - r * 0.6;
  return [clamp(255 * light + 40), clamp(205 * light + 30), clamp(70 * light), clamp(alpha * 255)];
}));

// The app's icon, as menus and window lists show it: the star on a rounded night-blue square.
writeFileSync('assets/images/icon.png', png(256, (x, y) => {
  const corner = 0.28;
  const dx = Math.max(Math.abs(x) - (0.94 - corner), 0);
  const dy = Math.max(Math.abs(y) - (0.94 - corner), 0);
  // One pixel is 2/256 wide here, so the factor 128 fades the border over exactly one pixel.
  const square = Math.max(0, Math.min(1, (corner - Math.hypot(dx, dy)) * 128));
  const r = Math.hypot(x, y) / 0.8;
  const angle = Math.atan2(y, x) + Math.PI / 2;
  const edge = 0.42 + 0.3 * Math.pow(Math.abs(Math.cos((angle * 5) / 2)), 3);
  const star = r < edge ? 1 : Math.max(0, 1 - (r - edge) * 24);
  const light = 1 - r * 0.6;
  const sky = [16, 24 + 20 * (y + 1), 64 + 40 * (y + 1)];
  const gold = [255 * light + 40, 205 * light + 30, 70 * light];
  return [...sky.map((value, channel) => clamp(value + (gold[channel] - value) * star)), clamp(square * 255)];
}));

// A rough grey-brown meteor with craters.
const craters = [[-0.3, -0.2, 0.18], [0.25, 0.2, 0.14], [0.1, -0.38, 0.1]];
writeFileSync('assets/images/meteor.png', png(64, (x, y) => {
  const angle = Math.atan2(y, x);
  const edge = 0.82 + 0.07 * Math.sin(angle * 5) + 0.04 * Math.cos(angle * 9);
  const r = Math.hypot(x, y);
  if (r > edge) return [0, 0, 0, clamp(Math.max(0, 1 - (r - edge) * 20) * 255)];
  let shade = 0.55 + 0.45 * (1 - Math.hypot(x + 0.35, y + 0.35) / 1.6);
  for (const [cx, cy, cr] of craters) if (Math.hypot(x - cx, y - cy) < cr) shade *= 0.7;
  return [clamp(150 * shade), clamp(118 * shade), clamp(96 * shade), 255];
}));

/**
 * `sample` gets the time in seconds and the progress from 0 to just under 1. For 0.18 seconds that
 * makes 3969 mono 16-bit samples, or 7938 data bytes, and a RIFF size of 7974, which leaves out
 * the first eight bytes.
 */
function wav(seconds, sample) {
  const rate = 22050;
  const count = Math.round(seconds * rate);
  const data = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample(i / rate, i / count))) * 32767), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
// A bright rising chirp for a caught star, a low rumble for a hit.
writeFileSync('assets/sounds/catch.wav', wav(0.18, (t, p) => Math.sin(2 * Math.PI * (660 + 900 * p) * t) * (1 - p) * 0.5));
/**
 * The fixed seed makes each run write the same noise; 0 would stay 0 for ever.
 */
let seed = 7;
const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
writeFileSync('assets/sounds/hit.wav', wav(0.35, (t, p) => (Math.sin(2 * Math.PI * (110 - 60 * p) * t) * 0.6 + noise() * 0.3) * (1 - p) ** 2));
