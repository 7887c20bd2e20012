import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// The few X11 requests the app makes of the display, spoken over the display's own socket: it
// names its window and gives it its icon at full size, which the browser does not let a page do.

/** Predefined atoms of the core protocol. */
export const atoms = { STRING: 31, CARDINAL: 6, WM_CLASS: 67 } as const;
const propertyChangeMask = 0x0040_0000;
const structureNotifyMask = 0x0002_0000;
const propertyNotify = 28;
const reparentNotify = 21;

/** An X event that names a window property that changed. */
export interface PropertyChange {
  readonly window: number;
  readonly atom: number;
}

/** An X event that says a window was given a new parent: a window manager framed it, or let it go. */
export interface Reparented {
  readonly window: number;
  readonly parent: number;
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

/** Where a DISPLAY value's server listens, when it is one on this machine; undefined otherwise. */
export function localDisplay(display: string | undefined): { number: string; socket: string } | undefined {
  const match = /^(unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  if (match?.[2] === undefined) return undefined;
  return { number: match[2], socket: `/tmp/.X11-unix/X${match[2]}` };
}

/** The MIT-MAGIC-COOKIE-1 for a local display from the user's X authority file, if it has one. */
export function authorityCookie(number: string, environment: NodeJS.ProcessEnv): Buffer | undefined {
  const file = environment.XAUTHORITY ?? path.join(environment.HOME ?? os.homedir(), '.Xauthority');
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return undefined; // no authority file: a server that needs none (Xvfb, a local session)
  }
  const host = os.hostname();
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > data.length) return undefined;
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : undefined;
  };
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const [address, display, name, cookie] = [field(), field(), field(), field()];
    if (address === undefined || display === undefined || name === undefined || cookie === undefined) return undefined;
    const forThisHost = family === 0xffff || (family === 256 && address.toString('latin1') === host);
    const forThisDisplay = display.length === 0 || display.toString('latin1') === number;
    if (forThisHost && forThisDisplay && name.toString('latin1') === 'MIT-MAGIC-COOKIE-1') return cookie;
  }
  return undefined;
}

const padded = (length: number): number => (length + 3) & ~3;

/** One connection to an X server, making requests and reading their replies in order. */
export class XConnection {
  readonly #socket: net.Socket;
  readonly #pending = new Map<number, Pending>();
  readonly #onChange: (change: PropertyChange) => void;
  #sequence = 0;
  #input: Buffer = Buffer.alloc(0);
  #closed: Error | undefined;
  #unclaimedError: Error | undefined;
  // The longest request in words once the BIG-REQUESTS extension is on; undefined where the
  // server has none.
  #bigRequestWords: Promise<number | undefined> | undefined;
  /** Told of windows given a new parent, for the windows `watchStructure` watches. */
  onReparent: ((change: Reparented) => void) | undefined;

  private constructor(
    socket: net.Socket,
    readonly root: number,
    readonly maxRequestWords: number,
    /** The size of the display's first screen, in pixels. */
    readonly screenSize: { readonly width: number; readonly height: number },
    onChange: (change: PropertyChange) => void,
  ) {
    this.#socket = socket;
    this.#onChange = onChange;
    socket.on('data', (chunk: Buffer) => {
      this.#read(chunk);
    });
    socket.on('close', () => {
      this.#fail(new Error('the X connection closed'));
    });
    socket.on('error', (error) => {
      this.#fail(error);
    });
  }

  /** Connects to the display named by `environment.DISPLAY`, which must be a local one. */
  static async open(environment: NodeJS.ProcessEnv, onChange: (change: PropertyChange) => void = () => undefined): Promise<XConnection> {
    const display = localDisplay(environment.DISPLAY);
    if (display === undefined) throw new Error(`the display ${JSON.stringify(environment.DISPLAY ?? '')} is not a local X display`);
    const socket = await connectFirst([display.socket, `\0${display.socket}`]);
    // What the app does over X is an extra: it never keeps the process from ending.
    socket.unref();
    const cookie = authorityCookie(display.number, environment);
    const name = Buffer.from(cookie === undefined ? '' : 'MIT-MAGIC-COOKIE-1', 'latin1');
    const data = cookie ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12 + padded(name.length) + padded(data.length));
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(name.length, 6);
    setup.writeUInt16LE(data.length, 8);
    name.copy(setup, 12);
    data.copy(setup, 12 + padded(name.length));
    socket.write(setup);
    const reply = await readSetupReply(socket);
    const vendorLength = reply.readUInt16LE(24);
    const formats = reply[29] ?? 0;
    const screens = 40 + padded(vendorLength) + formats * 8;
    const screenSize = { width: reply.readUInt16LE(screens + 20), height: reply.readUInt16LE(screens + 22) };
    return new XConnection(socket, reply.readUInt32LE(screens), reply.readUInt16LE(26), screenSize, onChange);
  }

  close(): void {
    this.#fail(new Error('the X connection was closed'));
    this.#socket.destroy();
  }

  async internAtom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + padded(bytes.length));
    request[0] = 16;
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    return (await this.#request(request)).readUInt32LE(8);
  }

  /** The window's children, bottom to top. */
  async children(window: number): Promise<number[]> {
    const reply = await this.#request(this.#windowRequest(15, window));
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4));
  }

  /** Whether the window is mapped and shown. */
  async viewable(window: number): Promise<boolean> {
    return (await this.#request(this.#windowRequest(3, window)))[26] === 2;
  }

  /**
   * A property's value: its type, its format (8, 16 or 32), its bytes (up to `maxWords` words), and
   * how many bytes of it were left unread.
   */
  async property(window: number, atom: number, maxWords = 1024): Promise<{ type: number; format: number; value: Buffer; bytesAfter: number }> {
    const request = Buffer.alloc(24);
    request[0] = 20;
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(atom, 8);
    request.writeUInt32LE(0, 12); // any type
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(maxWords, 20);
    const reply = await this.#request(request);
    const format = reply[1] ?? 0;
    const units = reply.readUInt32LE(16);
    return { type: reply.readUInt32LE(8), format, value: reply.subarray(32, 32 + units * (format / 8)), bytesAfter: reply.readUInt32LE(12) };
  }

  /**
   * Replaces a property with `value` (format 8 or 32), in one step that no other client's write to
   * it can come between: a value larger than a plain request may carry goes in one big request
   * (BIG-REQUESTS), or, on a server without them, in parts (the first replacing, the rest
   * appending) with the server grabbed meanwhile.
   */
  async setProperty(window: number, atom: number, type: number, format: 8 | 32, value: Buffer): Promise<void> {
    const request = (part: Buffer, mode: 'replace' | 'append'): Buffer => {
      const built = Buffer.alloc(24 + padded(part.length));
      built[0] = 18;
      built[1] = mode === 'replace' ? 0 : 2;
      built.writeUInt32LE(window, 4);
      built.writeUInt32LE(atom, 8);
      built.writeUInt32LE(type, 12);
      built[16] = format;
      built.writeUInt32LE(part.length / (format / 8), 20);
      part.copy(built, 24);
      return built;
    };
    const words = (24 + padded(value.length)) / 4;
    if (words <= this.maxRequestWords) {
      this.#sendSized(request(value, 'replace'));
    } else if (words + 1 <= ((await this.#bigRequests()) ?? 0)) {
      this.#sendSized(request(value, 'replace'), true);
    } else {
      const partBytes = Math.max(4, (this.maxRequestWords - 8) * 4);
      this.#send(Buffer.from([36, 0, 1, 0])); // GrabServer
      try {
        for (let at = 0; at === 0 || at < value.length; at += partBytes) this.#sendSized(request(value.subarray(at, at + partBytes), at === 0 ? 'replace' : 'append'));
      } finally {
        this.#send(Buffer.from([37, 0, 1, 0])); // UngrabServer
      }
    }
    await this.sync();
  }

  /** Turns on BIG-REQUESTS, once; resolves with the longest request then allowed, in words. */
  #bigRequests(): Promise<number | undefined> {
    this.#bigRequestWords ??= (async () => {
      const name = Buffer.from('BIG-REQUESTS', 'latin1');
      const query = Buffer.alloc(8 + padded(name.length));
      query[0] = 98; // QueryExtension
      query.writeUInt16LE(query.length / 4, 2);
      query.writeUInt16LE(name.length, 4);
      name.copy(query, 8);
      const found = await this.#request(query);
      if (found[8] !== 1) return undefined;
      const enable = Buffer.from([found[9] ?? 0, 0, 1, 0]); // BigReqEnable
      return (await this.#request(enable)).readUInt32LE(8);
    })();
    return this.#bigRequestWords;
  }

  /** Sends `request` with its length filled in: in the extended form when `big`. */
  #sendSized(request: Buffer, big = false): void {
    if (!big) {
      request.writeUInt16LE(request.length / 4, 2);
      this.#send(request);
      return;
    }
    const extended = Buffer.alloc(request.length + 4);
    request.copy(extended, 0, 0, 2);
    extended.writeUInt32LE(extended.length / 4, 4);
    request.copy(extended, 8, 4);
    this.#send(extended);
  }

  /** Asks to be told (through `onChange`) when the window's properties change. */
  async watchProperties(window: number): Promise<void> {
    await this.#selectInput(window, propertyChangeMask);
  }

  /** Asks to be told (through `onReparent`) when the window is given a new parent. */
  async watchStructure(window: number): Promise<void> {
    await this.#selectInput(window, structureNotifyMask);
  }

  async #selectInput(window: number, mask: number): Promise<void> {
    const request = Buffer.alloc(16);
    request[0] = 2;
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(0x800, 8); // the event mask
    request.writeUInt32LE(mask, 12);
    this.#send(request);
    await this.sync();
  }

  /** Whether a window of that id exists. */
  async exists(window: number): Promise<boolean> {
    return this.#request(this.#windowRequest(3, window)).then(
      () => true,
      () => false,
    );
  }

  /** Moves and sizes a window (one no window manager manages), and raises it. */
  async placeWindow(window: number, place: { x: number; y: number; width: number; height: number }): Promise<void> {
    const request = Buffer.alloc(12 + 5 * 4);
    request[0] = 12; // ConfigureWindow
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt16LE(0x1 | 0x2 | 0x4 | 0x8 | 0x40, 8); // x, y, width, height, stack mode
    [place.x, place.y, place.width, place.height, 0].forEach((value, index) => request.writeInt32LE(value, 12 + index * 4)); // stack mode 0: above
    this.#send(request);
    await this.sync();
  }

  /** Sends a 32-bit client message about `window` to the root window, as window managers are asked things. */
  async askWindowManager(window: number, type: number, data: readonly number[]): Promise<void> {
    const request = Buffer.alloc(44);
    request[0] = 25; // SendEvent
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeUInt32LE(0x0018_0000, 8); // substructure redirect and notify
    request[12] = 33; // ClientMessage
    request[13] = 32;
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(type, 20);
    data.slice(0, 5).forEach((value, index) => request.writeUInt32LE(value >>> 0, 24 + index * 4));
    this.#send(request);
    await this.sync();
  }

  /** Resolves once the server has handled every request before it; rejects with the first error among them. */
  async sync(): Promise<void> {
    const request = Buffer.alloc(4);
    request[0] = 43; // GetInputFocus: any request with a reply would do
    request.writeUInt16LE(1, 2);
    await this.#request(request);
  }

  #windowRequest(opcode: number, window: number): Buffer {
    const request = Buffer.alloc(8);
    request[0] = opcode;
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    return request;
  }

  #send(request: Buffer): number {
    if (this.#closed) throw this.#closed;
    this.#sequence = (this.#sequence + 1) & 0xffff;
    this.#socket.write(request);
    return this.#sequence;
  }

  #request(request: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const sequence = this.#send(request);
      this.#pending.set(sequence, { resolve, reject });
    });
  }

  #read(chunk: Buffer): void {
    this.#input = this.#input.length === 0 ? chunk : Buffer.concat([this.#input, chunk]);
    while (this.#input.length >= 32) {
      const kind = (this.#input[0] ?? 0) & 0x7f;
      const size = kind === 1 ? 32 + this.#input.readUInt32LE(4) * 4 : 32;
      if (this.#input.length < size) return;
      const message = this.#input.subarray(0, size);
      this.#input = this.#input.subarray(size);
      const sequence = message.readUInt16LE(2);
      if (kind === 0) {
        const error = new Error(`the X server refused a request (error ${String(message[1])}, request ${String(message[10])})`);
        const waiting = this.#pending.get(sequence);
        this.#pending.delete(sequence);
        // An error for a request without a reply fails the next reply awaited (a sync).
        if (waiting !== undefined) waiting.reject(error);
        else this.#unclaimedError ??= error;
      } else if (kind === 1) {
        const waiting = this.#pending.get(sequence);
        this.#pending.delete(sequence);
        const earlier = this.#unclaimedError;
        this.#unclaimedError = undefined;
        if (earlier !== undefined) waiting?.reject(earlier);
        else waiting?.resolve(Buffer.from(message));
      } else if (kind === propertyNotify) {
        this.#onChange({ window: message.readUInt32LE(4), atom: message.readUInt32LE(8) });
      } else if (kind === reparentNotify) {
        this.onReparent?.({ window: message.readUInt32LE(8), parent: message.readUInt32LE(12) });
      }
    }
  }

  #fail(error: Error): void {
    this.#closed ??= error;
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
  }
}

function connectFirst(paths: readonly string[]): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const attempt = (index: number, lastError?: Error): void => {
      const where = paths[index];
      if (where === undefined) {
        reject(lastError ?? new Error('no X socket'));
        return;
      }
      const socket = net.connect(where);
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', (error) => {
        attempt(index + 1, error);
      });
    };
    attempt(0);
  });
}

function readSetupReply(socket: net.Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let input = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      input = Buffer.concat([input, chunk]);
      if (input.length < 8) return;
      const size = 8 + input.readUInt16LE(6) * 4;
      if (input.length < size) return;
      socket.off('data', onData);
      socket.off('error', reject);
      if (input[0] === 1) resolve(input.subarray(0, size));
      else reject(new Error(`the X server refused the connection: ${input.toString('latin1', 8, 8 + (input[1] ?? 0)) || 'no reason given'}`));
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}
