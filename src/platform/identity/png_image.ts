/*
 * Reads, writes and shrinks PNG images held in memory, using zlib for the compression and its own
 * code for chunks, checksums and row filters. Decoding walks the chunks, inflates the joined image
 * data, undoes the row filters and then widens the samples to 8-bit RGBA; encoding goes the other
 * way but always writes one plain form. The RGBA image is the common currency: the decoder yields
 * it, the shrinker maps one to another, and the encoder consumes it. Reader and writer share the
 * signature and the checksum.
 */
import zlib from 'node:zlib';

/** An image as 8-bit RGBA pixels, row by row from the top left. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /**
   * Four bytes per pixel in the order red, green, blue, alpha, so pixel (x, y) starts at (y *
   * width + x) * 4. Colour is not premultiplied by alpha.
   */
  readonly pixels: Buffer;
}

const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
// Far beyond any icon; keeps a damaged or hostile header from asking for gigabytes.
const maxSide = 4096;

/** Whether `bytes` start like a PNG file. */
export function looksLikePng(bytes: Buffer): boolean {
  return bytes.length >= signature.length && bytes.subarray(0, signature.length).equals(signature);
}

/** A PNG's size from its header, without decoding it; undefined when it is not a PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  // The 24 bytes are the signature (8), the chunk's length and type (4 each), then width and
  // height (4 each). Neither the checksum nor the range is checked here, so a zero or huge size is
  // returned as written.
  if (!looksLikePng(bytes) || bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * One entry per byte value, so the checksum advances a byte at a time instead of a bit at a time.
 * Entries are stored as signed 32-bit numbers.
 */
const crcTable = Int32Array.from({ length: 256 }, (_, index) => {
  let c = index;
  for (let bit = 0; bit < 8; bit++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

function crc32(parts: readonly Buffer[]): number {
  let c = -1;
  for (const part of parts) for (const byte of part) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The final unsigned shift turns the signed result into 0..2^32-1; without it, comparing with
  // readUInt32BE would fail whenever the top bit is set.
  return (c ^ -1) >>> 0;
}

/**
 * Decodes a PNG file to RGBA: every colour type and bit depth of the format, not interlaced.
 * Throws with a message saying what is wrong with the file (damaged, truncated, interlaced).
 */
export function decodePng(bytes: Buffer): RgbaImage {
  if (!looksLikePng(bytes)) throw new Error('it is not a PNG file');
  let at = signature.length;
  let header: Buffer | undefined;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  // The image data may be split over several IDAT chunks at arbitrary points; they form one zlib
  // stream and can only be inflated once joined.
  const data: Buffer[] = [];
  let ended = false;
  while (!ended) {
    // Twelve bytes are the least a chunk takes: length, type and checksum around an empty body. A
    // file that runs out before IEND also ends up here.
    if (at + 12 > bytes.length) throw new Error('the PNG file is cut short');
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    // subarray clamps at the end of the buffer instead of throwing, so this test is what catches a
    // body that is too short, before its checksum is read.
    if (at + 12 + length > bytes.length) throw new Error('the PNG file is cut short');
    if (crc32([bytes.subarray(at + 4, at + 8), body]) !== bytes.readUInt32BE(at + 8 + length)) {
      throw new Error(`the PNG file is damaged (its ${type} chunk fails its checksum)`);
    }
    if (type === 'IHDR') header = body;
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    at += 12 + length;
  }
  if (header?.length !== 13) throw new Error('the PNG file has no valid header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth = 0, colourType = 0, , , interlace = 0] = header.subarray(8);
  if (width === 0 || height === 0 || width > maxSide || height > maxSide) {
    throw new Error(`the PNG's size ${width}x${height} is outside 1..${maxSide} pixels`);
  }
  if (interlace !== 0) throw new Error('the PNG is interlaced; save it without interlacing');
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType];
  if (channels === undefined || ![1, 2, 4, 8, 16].includes(depth)) throw new Error(`the PNG's colour type ${colourType} at depth ${depth} is not valid`);
  if (colourType === 3 && palette === undefined) throw new Error('the PNG has a palette colour type but no palette');

  const bitsPerPixel = channels * depth;
  // Rows are padded to whole bytes: 10 pixels of 1 bit take 2 bytes.
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  const step = Math.max(1, bitsPerPixel >> 3); // the filter's distance to the byte "to the left"
  let raw: Buffer;
  try {
    // Each row carries one filter byte in front, hence rowBytes + 1. The cap makes inflating fail
    // once the output outgrows what the header's size calls for, so a small file cannot expand
    // without bound.
    raw = zlib.inflateSync(Buffer.concat(data), { maxOutputLength: (rowBytes + 1) * height + 1 });
  } catch (error) {
    throw new Error(`the PNG's image data is damaged (${(error as Error).message})`);
  }
  if (raw.length < (rowBytes + 1) * height) throw new Error('the PNG image data is cut short');

  const rows = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (rowBytes + 1)];
    const line = raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1));
    // A view into rows, so writing to it fills the result, and the next row's `above` sees bytes
    // already unfiltered, which the filters depend on.
    const out = rows.subarray(y * rowBytes, (y + 1) * rowBytes);
    const above = y > 0 ? rows.subarray((y - 1) * rowBytes, y * rowBytes) : undefined;
    for (let x = 0; x < rowBytes; x++) {
      const a = x >= step ? (out[x - step] ?? 0) : 0;
      const b = above?.[x] ?? 0;
      const c = above !== undefined && x >= step ? (above[x - step] ?? 0) : 0;
      const value = line[x] ?? 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        // Picks the neighbour closest to a + b - c, ties going to left, then above. With a=10,
        // b=20, c=12, p is 18, the distances are 8, 2 and 6, and b is chosen.
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else throw new Error(`the PNG's row ${y} has an unknown filter ${String(filter)}`);
      // Filter arithmetic wraps at 256: 200 + 100 gives 44.
      out[x] = (value + predicted) & 0xff;
    }
  }

  const pixels = Buffer.alloc(width * height * 4);
  const maxValue = (1 << depth) - 1;
  // One sample of a row, scaled to 8 bits (16-bit samples keep their high byte).
  const sample = (row: Buffer, index: number): number => {
    if (depth === 8) return row[index] ?? 0;
    if (depth === 16) return row[index * 2] ?? 0;
    const bit = index * depth;
    // Samples are packed from the high bit down. At depth 2, index 5 starts at bit 10: byte 1,
    // shifted right by 4.
    const value = ((row[bit >> 3] ?? 0) >> (8 - depth - (bit & 7))) & maxValue;
    // Palette indexes must stay unscaled; a 2-bit grey of 2 becomes 170.
    return colourType === 3 ? value : Math.round((value * 255) / maxValue);
  };
  // Unscaled samples for matching the transparent colour: at 16 bits, 0x1234 and 0x12ff look alike
  // once cut to 8 bits.
  const rawSample = (row: Buffer, index: number): number => {
    if (depth === 16) return row.readUInt16BE(index * 2);
    if (depth === 8) return row[index] ?? 0;
    const bit = index * depth;
    return ((row[bit >> 3] ?? 0) >> (8 - depth - (bit & 7))) & maxValue;
  };
  const keyed = (row: Buffer, first: number, count: number): boolean => {
    if (transparency === undefined || transparency.length < count * 2) return false;
    for (let channel = 0; channel < count; channel++) if (rawSample(row, first + channel) !== transparency.readUInt16BE(channel * 2)) return false;
    return true;
  };
  for (let y = 0; y < height; y++) {
    const row = rows.subarray(y * rowBytes, (y + 1) * rowBytes);
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const first = x * channels;
      if (colourType === 3) {
        const entry = sample(row, first);
        if (entry * 3 + 2 >= (palette?.length ?? 0)) throw new Error('the PNG names a colour its palette lacks');
        pixels[o] = palette?.[entry * 3] ?? 0;
        pixels[o + 1] = palette?.[entry * 3 + 1] ?? 0;
        pixels[o + 2] = palette?.[entry * 3 + 2] ?? 0;
        // The transparency list may be shorter than the palette; entries past its end are opaque.
        pixels[o + 3] = transparency?.[entry] ?? 255;
      } else if (colourType === 0 || colourType === 4) {
        const grey = sample(row, first);
        pixels[o] = pixels[o + 1] = pixels[o + 2] = grey;
        pixels[o + 3] = colourType === 4 ? sample(row, first + 1) : keyed(row, first, 1) ? 0 : 255;
      } else {
        pixels[o] = sample(row, first);
        pixels[o + 1] = sample(row, first + 1);
        pixels[o + 2] = sample(row, first + 2);
        pixels[o + 3] = colourType === 6 ? sample(row, first + 3) : keyed(row, first, 3) ? 0 : 255;
      }
    }
  }
  return { width, height, pixels };
}

/** One PNG chunk: its length, type, body and checksum. */
export function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The checksum covers type and body but not the length, matching what decodePng verifies.
  tail.writeUInt32BE(crc32([head.subarray(4), body]), 0);
  return Buffer.concat([head, body, tail]);
}

/** Encodes RGBA pixels as a PNG file. */
export function encodePng(image: RgbaImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // Depth 8 and colour type 6, RGBA; the three header bytes left at zero include the interlace
  // flag.
  header[8] = 8;
  header[9] = 6;
  const rowBytes = image.width * 4;
  const raw = Buffer.alloc((rowBytes + 1) * image.height);
  // The byte before each row stays zero, meaning no filter, so rows are copied unchanged.
  for (let y = 0; y < image.height; y++) image.pixels.copy(raw, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  return Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', zlib.deflateSync(raw, { level: 9 })), pngChunk('IEND', Buffer.alloc(0))]);
}

/** The image made smaller to `side` x `side` (each pixel the average of the ones it covers). */
export function shrinkSquare(image: RgbaImage, side: number): RgbaImage {
  const pixels = Buffer.alloc(side * side * 4);
  for (let y = 0; y < side; y++) {
    // Source rows for this output row, bottom exclusive: from height 256 to side 48, row 1 covers
    // 5 to 9. The maximum keeps at least one row when the source is smaller than `side`. Width and
    // height scale separately, so an image that is not square is stretched.
    const [top, bottom] = [Math.floor((y * image.height) / side), Math.max(Math.floor(((y + 1) * image.height) / side), Math.floor((y * image.height) / side) + 1)];
    for (let x = 0; x < side; x++) {
      const [left, right] = [Math.floor((x * image.width) / side), Math.max(Math.floor(((x + 1) * image.width) / side), Math.floor((x * image.width) / side) + 1)];
      const sums = [0, 0, 0, 0];
      for (let sy = top; sy < bottom; sy++) {
        for (let sx = left; sx < right; sx++) {
          const o = (sy * image.width + sx) * 4;
          const alpha = image.pixels[o + 3] ?? 0;
          // Colour weighted by its alpha, so transparent pixels do not darken the edges.
          for (let channel = 0; channel < 3; channel++) sums[channel] = (sums[channel] ?? 0) + (image.pixels[o + channel] ?? 0) * alpha;
          sums[3] = (sums[3] ?? 0) + alpha;
        }
      }
      const count = (bottom - top) * (right - left);
      const alphaSum = sums[3] ?? 0;
      const o = (y * side + x) * 4;
      // Dividing by the alpha sum undoes the weighting: an opaque red of 200 beside a transparent
      // pixel stays 200, while alpha, averaged over both, becomes 128. A fully transparent area
      // gives zeros instead of dividing by zero.
      for (let channel = 0; channel < 3; channel++) pixels[o + channel] = alphaSum === 0 ? 0 : Math.round((sums[channel] ?? 0) / alphaSum);
      pixels[o + 3] = Math.round(alphaSum / count);
    }
  }
  return { width: side, height: side, pixels };
}
