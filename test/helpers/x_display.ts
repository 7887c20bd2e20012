import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { stopChild } from '../../support/process_helpers.js';

export function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((folder) => folder !== '' && existsSync(path.join(folder, command)));
}

export interface XDisplay {
  /** The DISPLAY value, such as ":93". */
  display: string;
  stop(): Promise<void>;
}

/** A virtual X screen of the given size (Xvfb), with openbox managing its windows. */
export async function startXDisplay(width: number, height: number): Promise<XDisplay> {
  let number = 90;
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const display = `:${number}`;
  const server = spawn('Xvfb', [display, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (server.exitCode !== null || Date.now() > deadline) {
      await stopChild(server);
      throw new Error(`Xvfb did not start on ${display}`);
    }
    await delay(50);
  }
  const windowManager = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  // openbox is ready once it has claimed the screen; a short wait is enough for that.
  await delay(500);
  return {
    display,
    stop: async () => {
      await stopChild(windowManager);
      await stopChild(server);
    },
  };
}

export interface Screenshot {
  width: number;
  height: number;
  /** The colour at a pixel as "#rrggbb". */
  colourAt(x: number, y: number): string;
}

/** The whole screen, captured with xwd and decoded here (24-bit TrueColor, as Xvfb makes it). */
export function screenshot(display: string): Promise<Screenshot> {
  return new Promise((resolve, reject) => {
    execFile('xwd', ['-root', '-silent', '-display', display], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, data) => {
      if (error) {
        reject(new Error(`xwd failed: ${error.message}`));
        return;
      }
      const field = (index: number): number => data.readUInt32BE(index * 4);
      const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(0), field(4), field(5), field(7), field(11), field(12)];
      const [redMask, greenMask, blueMask, colourCount] = [field(14), field(15), field(16), field(19)];
      if (bitsPerPixel !== 32) {
        reject(new Error(`Unexpected ${bitsPerPixel} bits per pixel`));
        return;
      }
      const pixels = headerSize + colourCount * 12;
      // A channel's value is its masked bits, moved down past the mask's trailing zeros.
      const channel = (value: number, mask: number): number => (value & mask) >>> (31 - Math.clz32(mask & -mask));
      resolve({
        width,
        height,
        colourAt: (x, y) => {
          const offset = pixels + y * bytesPerLine + x * 4;
          const value = byteOrder === 0 ? data.readUInt32LE(offset) : data.readUInt32BE(offset);
          const hex = (mask: number): string => (channel(value, mask) & 0xff).toString(16).padStart(2, '0');
          return `#${hex(redMask)}${hex(greenMask)}${hex(blueMask)}`;
        },
      });
    });
  });
}
