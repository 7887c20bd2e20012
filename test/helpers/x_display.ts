import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { OutputLines, stopChild } from '../../support/process_helpers.js';
import { startXvfb } from '../../support/xvfb.js';

export function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((folder) => folder !== '' && existsSync(path.join(folder, command)));
}

export interface XDisplay {
  /** The DISPLAY value, such as ":93". */
  display: string;
  stop(): Promise<void>;
}

/**
 * A virtual X screen of the given size (Xvfb, on a display number it finds free itself), with
 * openbox managing its windows. Resolves once openbox has claimed the screen.
 */
export async function startXDisplay(width: number, height: number, timeoutMs = 10_000): Promise<XDisplay> {
  const { display, server } = await startXvfb(width, height, timeoutMs);
  const started: ChildProcess[] = [server];
  const stopAll = async (): Promise<void> => {
    for (const child of started.reverse()) await stopChild(child);
  };
  try {
    // openbox names its check window on the root window (_NET_SUPPORTING_WM_CHECK) once it
    // manages the screen. xprop -spy prints the root window's properties, then each as it changes
    // (asked for that property alone, it would end at once: the name is unknown until openbox
    // makes it).
    const watch = spawn('xprop', ['-display', display, '-root', '-spy'], { stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(watch);
    const managed = new OutputLines(watch.stdout).waitFor(/^_NET_SUPPORTING_WM_CHECK\(WINDOW\): window id # 0x[0-9a-f]+$/, {
      timeoutMs,
      detail: () => `openbox did not manage ${display}`,
    });
    started.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
    await managed;
    await stopChild(watch);
    started.splice(started.indexOf(watch), 1);
    return { display, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

export interface Screenshot {
  width: number;
  height: number;
  /** The colour at a pixel as "#rrggbb". */
  colourAt(x: number, y: number): string;
}

const run = promisify(execFile);

// What X tools say when a window they look at goes away meanwhile.
const windowWentAway = /Bad ?(Window|Drawable|Match)/;

/** `work`, asked again while it fails because a window it looked at went away, for at most `timeoutMs`. */
async function againWhileWindowsGo<T>(work: () => Promise<T>, timeoutMs: number): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof Error && windowWentAway.test(error.message)) || performance.now() > deadline) throw error;
    }
  }
}

/** The screen's window tree as `xwininfo -root -tree` prints it. */
export function windowTree(display: string, timeoutMs = 5000): Promise<string> {
  return againWhileWindowsGo(async () => (await run('xwininfo', ['-display', display, '-root', '-tree'])).stdout, timeoutMs);
}

/**
 * The whole screen, captured with xwd and decoded here (24-bit TrueColor, as Xvfb makes it).
 * xwd fails (BadWindow) when a window it looks at goes away meanwhile, as the browser's windows
 * do when they close or are replaced: it is asked again, for at most `timeoutMs`.
 */
export function screenshot(display: string, timeoutMs = 5000): Promise<Screenshot> {
  return againWhileWindowsGo(() => screenshotOnce(display), timeoutMs);
}

function screenshotOnce(display: string): Promise<Screenshot> {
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

/**
 * Watches the windows the window manager manages on `display` (its _NET_CLIENT_LIST, which
 * changes as each window is mapped or goes) for `watchMs`: resolves with the first list of more
 * than `allowed` windows, as soon as it shows, or with undefined when none did.
 */
export async function moreWindowsWithin(display: string, allowed: number, watchMs: number): Promise<string | undefined> {
  const watch = spawn('xprop', ['-display', display, '-root', '-spy', '_NET_CLIENT_LIST'], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const more = new RegExp(`^_NET_CLIENT_LIST\\(WINDOW\\): window id # (0x[0-9a-f]+, ){${String(allowed)}}0x[0-9a-f]+`);
    return await new OutputLines(watch.stdout).waitFor(more, { timeoutMs: watchMs }).catch((error: unknown) => {
      // Only the time running out means none showed; xprop ending early is a failure to look.
      if (error instanceof Error && error.message.startsWith('No line matching')) return undefined;
      throw error;
    });
  } finally {
    await stopChild(watch);
  }
}

/** The windows the window manager manages on `display` now (its _NET_CLIENT_LIST). */
export function clientWindows(display: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile('xprop', ['-display', display, '-root', '_NET_CLIENT_LIST'], (error, stdout) => {
      if (error) reject(new Error(`xprop failed: ${error.message}`));
      else resolve(stdout.match(/0x[0-9a-f]+/g) ?? []);
    });
  });
}
