import { encodePng, type RgbaImage } from './png_image.js';

const side = 256;

/**
 * The icon of an app whose content names none: a rounded dark-blue square holding a light
 * triangle, drawn here so that no file has to travel with the program for it.
 */
function builtInIconImage(): RgbaImage {
  const pixels = Buffer.alloc(side * side * 4);
  const radius = 48;
  const margin = 8;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Distance outside the rounded square, for a soft edge one pixel wide.
      const dx = Math.max(margin + radius - x, 0, x - (side - 1 - margin - radius));
      const dy = Math.max(margin + radius - y, 0, y - (side - 1 - margin - radius));
      const outside = Math.hypot(dx, dy) - radius;
      const alpha = Math.max(0, Math.min(1, 0.5 - outside));
      const inTriangle = x >= 96 && x <= 184 && Math.abs(y - 128) <= ((184 - x) * 56) / 88;
      const o = (y * side + x) * 4;
      const [r, g, b] = inTriangle ? [236, 242, 255] : [24, 52 + (y >> 3), 120 + (y >> 2)];
      pixels[o] = r;
      pixels[o + 1] = g;
      pixels[o + 2] = b;
      pixels[o + 3] = Math.round(alpha * 255);
    }
  }
  return { width: side, height: side, pixels };
}

/** The built-in icon as a PNG file. */
export function builtInIconPng(): Buffer {
  return encodePng(builtInIconImage());
}
