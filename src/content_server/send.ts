import type http from 'node:http';
import type net from 'node:net';
import type { AssetParts, AssetReader } from '../platform/bundle/asset_reader.js';
import { MemoryBudget } from './memory_budget.js';
import { ReadSlots, readThreads } from './read_slots.js';
import type { Header } from './served_file.js';
import type { ServingLimits } from './serving_limits.js';
import { StallWatch } from './stall_watch.js';

/** What sending tells the handler around it. */
export interface SendOutcomes {
  /** A read failed: the handler logs it and answers with a status. */
  readFailed(response: http.ServerResponse, error: unknown): void;
  /** A part could not be read once the answer had begun: logged; the connection is dropped. */
  partFailed(response: http.ServerResponse, error: unknown): void;
  /** Anything else went wrong (a fault of the reader or of this code). */
  faulted(response: http.ServerResponse, error: unknown): void;
}

/** Memory an answer holds from the budget: given back once, when the answer is over. */
export type HeldMemory = () => void;

function setHeaders(response: http.ServerResponse, headers: readonly Header[]): void {
  for (const [name, value] of headers) response.setHeader(name, value);
}

/** Resolves true once the system has taken `part`, false if the answer ends first. */
function written(response: http.ServerResponse, part: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    const onClose = (): void => {
      resolve(false);
    };
    response.once('close', onClose);
    response.write(part, (error) => {
      response.off('close', onClose);
      resolve(error == null);
    });
  });
}

/**
 * The one way a file goes out, whatever bundle it comes from: bytes held in memory already
 * (the embedded bundle's, a small file kept once read) go at once, whole; a file the reader can
 * size is read only once its memory fits the budget, whole when small, in parts from a checked
 * handle when large; a reader that cannot size its files is read whole. HEAD gets the same
 * headers, Content-Length included, and no body.
 *
 * Memory stays bounded whatever clients do: a read starts only once its bytes fit the budget,
 * nothing is read for a client that has gone, and an answer the client stops taking is dropped
 * after `limits.noProgressMs` (sooner while others wait for memory it holds).
 */
export class FileSender {
  readonly #assets: AssetReader;
  readonly #limits: ServingLimits;
  readonly #outcomes: SendOutcomes;
  readonly #largeAnswers: MemoryBudget;
  readonly #smallAnswers: MemoryBudget;
  // The window's answers never wait behind memory that other clients' stalled answers hold.
  readonly #windowAnswers: MemoryBudget;
  readonly #fromWindow: ((socket: net.Socket) => boolean) | undefined;
  readonly #stalls: StallWatch;
  // Other clients' reads wait here rather than in the thread pool, where the window's would queue behind them.
  readonly #readSlots = new ReadSlots(readThreads());

  constructor(assets: AssetReader, limits: ServingLimits, outcomes: SendOutcomes, fromWindow?: (socket: net.Socket) => boolean) {
    this.#assets = assets;
    this.#limits = limits;
    this.#outcomes = outcomes;
    this.#fromWindow = fromWindow;
    this.#largeAnswers = new MemoryBudget(limits.largeAnswerBudget);
    this.#smallAnswers = new MemoryBudget(limits.smallAnswerBudget);
    this.#windowAnswers = new MemoryBudget(limits.largeAnswerBudget);
    this.#stalls = new StallWatch(limits.noProgressMs, {
      noProgressMs: limits.noProgressWhileOthersWaitMs,
      applies: () => this.#largeAnswers.anyWaiting || this.#smallAnswers.anyWaiting,
    });
  }

  /**
   * Sends `key`'s file with `headers`. `hold` is told of memory taken for the answer, which the
   * handler gives back once the answer is over.
   */
  send(request: http.IncomingMessage, response: http.ServerResponse, key: string, headers: readonly Header[], hold: (give: HeldMemory) => void): void {
    // Bytes in memory already cost nothing to hold: no budget, no promise, answered in this event.
    const held = this.#assets.readHeld?.(key);
    if (held !== undefined) {
      this.#sendWhole(request, response, headers, held, false);
      return;
    }
    this.#sendRead(request, response, key, headers, hold).catch((error: unknown) => {
      this.#outcomes.faulted(response, error);
    });
  }

  /** The answer is over: the stall watch lets it go. */
  forget(response: http.ServerResponse): void {
    this.#stalls.forget(response);
  }

  async #sendRead(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    key: string,
    headers: readonly Header[],
    hold: (give: HeldMemory) => void,
  ): Promise<void> {
    const assets = this.#assets;
    if (assets.sizeOf !== undefined) {
      let size: number;
      try {
        const known = assets.sizeOf(key);
        size = typeof known === 'number' ? known : await known;
      } catch (error) {
        this.#outcomes.readFailed(response, error);
        return;
      }
      if (request.method === 'HEAD') {
        setHeaders(response, headers);
        response.setHeader('Content-Length', size);
        response.end();
        return;
      }
      const inParts = size > this.#limits.partSize && assets.openParts !== undefined;
      // A file sent in parts holds two parts at most, whatever its size.
      const memory = inParts ? 2 * this.#limits.partSize : size;
      const budget =
        this.#fromWindow?.(request.socket) === true ? this.#windowAnswers : memory <= this.#limits.smallAnswerSize ? this.#smallAnswers : this.#largeAnswers;
      // Most reads fit at once; only those that wait pay for a promise.
      if (!budget.tryTake(memory)) await budget.take(memory);
      hold(() => {
        budget.give(memory);
      });
      if (request.socket.destroyed) return; // the client left while this waited: read nothing
      if (inParts) {
        await this.#sendInParts(request, response, key, headers);
        return;
      }
    }
    // A reader that throws instead of rejecting is at fault itself: that is not a failed read.
    const reading = this.#read(request, () => assets.read(key));
    let bytes: Buffer;
    try {
      bytes = await reading;
    } catch (error) {
      this.#outcomes.readFailed(response, error);
      return;
    }
    this.#sendWhole(request, response, headers, bytes, true);
  }

  /** `read` at once for the window, or once one of the slots for other clients' reads is free. */
  #read<T>(request: http.IncomingMessage, read: () => Promise<T>): Promise<T> {
    return this.#fromWindow?.(request.socket) === true ? read() : this.#readSlots.run(read);
  }

  #sendWhole(request: http.IncomingMessage, response: http.ServerResponse, headers: readonly Header[], bytes: Buffer, recycle: boolean): void {
    // Set this way, node:http adds the Content-Length itself at end(); writeHead would send the
    // headers first and fall back to a chunked body.
    setHeaders(response, headers);
    // node:http sends no body for HEAD and so counts none: the length is the file's all the same.
    if (request.method === 'HEAD') response.setHeader('Content-Length', bytes.length);
    // The bytes go back to the reader once the answer has been handed to the system; an answer
    // cut off before that keeps them to itself.
    const recycling = this.#assets.recycling;
    if (recycle && recycling !== undefined && bytes.length >= recycling.minimumSize) {
      response.once('finish', () => {
        recycling.release(bytes);
      });
    }
    this.#stalls.watch(response, request.socket);
    response.end(bytes);
  }

  /**
   * Sends a large file from its checked handle, one part at a time: the next part is read while
   * the one before goes out, and a part's memory is read into again only once the system has
   * taken it. A file found changed once its headers are out cannot be answered any more: the
   * connection is dropped, so the client sees a body shorter than its Content-Length (a failed
   * download), never other bytes under a 200.
   */
  async #sendInParts(request: http.IncomingMessage, response: http.ServerResponse, key: string, headers: readonly Header[]): Promise<void> {
    const opened = this.#assets.openParts?.(key);
    if (opened === undefined) return;
    let parts: AssetParts;
    try {
      parts = await opened;
    } catch (error) {
      this.#outcomes.readFailed(response, error);
      return;
    }
    const { size } = parts;
    const partSize = this.#limits.partSize;
    const recycling = this.#assets.recycling;
    const take = (length: number): Buffer => recycling?.take?.(length) ?? Buffer.allocUnsafeSlow(length);
    const buffers = [take(partSize), take(partSize)] as const;
    const partAt = (offset: number): Buffer => (buffers[(offset / partSize) % 2] as Buffer).subarray(0, Math.min(partSize, size - offset));
    try {
      let next = partAt(0);
      const first = next;
      try {
        await this.#read(request, () => parts.read(first, 0));
      } catch (error) {
        this.#outcomes.readFailed(response, error);
        return;
      }
      setHeaders(response, headers);
      response.setHeader('Content-Length', size);
      this.#stalls.watch(response, request.socket);
      for (let offset = 0; ; ) {
        const part = next;
        const end = offset + part.length;
        if (end >= size) {
          response.end(part);
          break;
        }
        const handedOver = written(response, part);
        const into = (next = partAt(end));
        const reading = this.#read(request, () => parts.read(into, end));
        const [taken] = await Promise.all([handedOver, reading.then(() => true)]).catch((error: unknown) => {
          this.#outcomes.partFailed(response, error);
          return [false];
        });
        if (!taken || response.destroyed) {
          request.socket.destroy();
          break;
        }
        offset = end;
      }
    } finally {
      parts.close();
    }
    if (recycling !== undefined) {
      response.once('finish', () => {
        for (const buffer of buffers) recycling.release(buffer);
      });
    }
  }
}
