import { setTimeout as delay } from 'node:timers/promises';
import type { RgbaImage } from '../identity/png_image.js';
import { atoms, XConnection, type PropertyChange } from './x_connection.js';

export interface WindowLabel {
  /** The app id: both parts of the window's class (the browser names only the second). */
  readonly id: string;
  /** The window's icon, at its full size; undefined leaves the browser's. */
  readonly icon: RgbaImage | undefined;
}

const findWithinMs = 15_000;
const findEveryMs = 100;
// The browser sets its own small icon whenever the page's icon loads or changes; ours goes back
// once it has been quiet this long.
const restoreAfterMs = 50;

/** An icon as the _NET_WM_ICON property holds it: width, height, then one ARGB word per pixel. */
export function iconProperty(image: RgbaImage): Buffer {
  const value = Buffer.alloc(8 + image.width * image.height * 4);
  value.writeUInt32LE(image.width, 0);
  value.writeUInt32LE(image.height, 4);
  for (let index = 0; index < image.width * image.height; index++) {
    const [r = 0, g = 0, b = 0, a = 0] = image.pixels.subarray(index * 4, index * 4 + 4);
    value.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, 8 + index * 4);
  }
  return value;
}

function classProperty(id: string): Buffer {
  return Buffer.from(`${id}\0${id}\0`, 'latin1');
}

/**
 * Gives the browser's window the app's class and icon over the X display, and keeps them: the
 * browser names the window's class instance after the page's address and sets a 16x16 icon from
 * the page's own, again whenever that loads. Finds the window by its class (the browser is
 * started with the app id as its class) among the top-level windows and their children (a
 * window manager puts each in a frame of its own).
 */
export class WindowIdentity {
  #closed = false;
  #restoring: NodeJS.Timeout | undefined;

  private constructor(
    private readonly connection: XConnection,
    private readonly window: number,
    private readonly iconAtom: number,
    private readonly label: WindowLabel,
    private readonly onProblem: (message: string) => void,
  ) {}

  /**
   * Waits for the window to show, then dresses it; resolves with the watcher, to be closed with the
   * window. `signal` gives up the wait (the window closed first).
   */
  static async apply(environment: NodeJS.ProcessEnv, label: WindowLabel, onProblem: (message: string) => void, signal?: AbortSignal): Promise<WindowIdentity> {
    let self: WindowIdentity | undefined;
    const connection = await XConnection.open(environment, (change) => self?.changed(change));
    try {
      const iconAtom = await connection.internAtom('_NET_WM_ICON');
      const window = await findWindow(connection, label.id, signal);
      self = new WindowIdentity(connection, window, iconAtom, label, onProblem);
      await connection.watchProperties(window);
      await self.#dress();
      return self;
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  /** The X window it dresses. */
  get windowId(): number {
    return this.window;
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#restoring);
    this.connection.close();
  }

  changed(change: PropertyChange): void {
    if (this.#closed || change.window !== this.window) return;
    if (change.atom !== this.iconAtom && change.atom !== atoms.WM_CLASS) return;
    clearTimeout(this.#restoring);
    this.#restoring = setTimeout(() => {
      this.#restore().catch((error: unknown) => {
        if (!this.#closed) this.onProblem(`the window's icon could not be set again: ${(error as Error).message}`);
      });
    }, restoreAfterMs);
    this.#restoring.unref();
  }

  async #restore(): Promise<void> {
    const [icon, windowClass] = await Promise.all([
      this.connection.property(this.window, this.iconAtom, 2),
      this.connection.property(this.window, atoms.WM_CLASS, 256),
    ]);
    const ours = this.label.icon;
    // Ours whole: its size first, and nothing before or after it (another client's write mixed in).
    const iconIsOurs =
      ours === undefined ||
      (icon.value.length >= 8 && icon.value.readUInt32LE(0) === ours.width && icon.value.readUInt32LE(4) === ours.height && icon.value.length + icon.bytesAfter === 8 + ours.width * ours.height * 4);
    if (!iconIsOurs || !windowClass.value.equals(classProperty(this.label.id))) await this.#dress();
  }

  async #dress(): Promise<void> {
    await this.connection.setProperty(this.window, atoms.WM_CLASS, atoms.STRING, 8, classProperty(this.label.id));
    if (this.label.icon) await this.connection.setProperty(this.window, this.iconAtom, atoms.CARDINAL, 32, iconProperty(this.label.icon));
  }
}

/** The shown window whose class is `id`, top-level or one level down; waits for it to appear. */
async function findWindow(connection: XConnection, id: string, signal: AbortSignal | undefined): Promise<number> {
  const deadline = Date.now() + findWithinMs;
  for (;;) {
    signal?.throwIfAborted();
    const topLevel = await connection.children(connection.root);
    const nested = await Promise.all(topLevel.map((window) => connection.children(window).catch(() => [])));
    const candidates = [...topLevel, ...nested.flat()];
    const classes = await Promise.all(candidates.map((window) => connection.property(window, atoms.WM_CLASS, 256).catch(() => undefined)));
    for (const [index, found] of classes.entries()) {
      const window = candidates[index];
      if (window === undefined || found === undefined) continue;
      const [, windowClass] = found.value.toString('latin1').split('\0');
      if (windowClass === id && (await connection.viewable(window).catch(() => false))) return window;
    }
    if (Date.now() > deadline) throw new Error(`no window of class ${id} appeared within ${findWithinMs / 1000} s`);
    await delay(findEveryMs, undefined, { ref: false });
  }
}
