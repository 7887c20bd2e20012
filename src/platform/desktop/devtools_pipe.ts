/*
 * Matches the browser's answers to the commands that asked for them and passes its other messages
 * on as events. A call takes the next number, is stored under it and written out; incoming chunks
 * are joined into whole messages, and one with an id settles the call stored under that id. When
 * the incoming pipe closes, or either pipe fails, the waiting calls are rejected and the object
 * stays closed.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: Error): void;
  method: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

export interface DevtoolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId: string | undefined;
}

/**
 * The browser's devtools protocol over the pair of pipes it was started with: JSON messages, each
 * ended by a NUL byte. No TCP port is ever opened for it.
 */
export class DevtoolsPipe extends EventEmitter<{ event: [DevtoolsEvent]; closed: [] }> {
  #nextId = 1;
  readonly #pending = new Map<number, PendingCall>();
  #buffered: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    super();
    fromBrowser.on('data', (chunk: Buffer) => {
      this.#receive(chunk);
    });
    const close = (): void => {
      this.#close();
    };
    fromBrowser.on('close', close);
    fromBrowser.on('error', close);
    toBrowser.on('error', close);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends a command and resolves with its result; rejects if the browser answers an error or goes away. */
  call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error(`Browser connection closed before ${method}`));
    const id = this.#nextId++;
    const message: Message = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method });
      // JSON.stringify escapes a NUL inside a string, so the raw zero byte can only mean the end
      // of a message.
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /**
   * Chunks need not match messages: with NULs at 3 and 7 in a chunk of 10 bytes, bytes 0-2 and 4-6
   * are dispatched, and 8-9 wait for the next chunk.
   */
  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.#buffered.push(chunk.subarray(start, end));
      // Decoded only once whole, as a chunk may end inside a multi-byte character.
      const text = Buffer.concat(this.#buffered).toString('utf8');
      this.#buffered = [];
      this.#dispatch(JSON.parse(text) as Message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #dispatch(message: Message): void {
    if (message.id !== undefined) {
      const call = this.#pending.get(message.id);
      if (call === undefined) return;
      this.#pending.delete(message.id);
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
      else call.resolve(message.result);
    } else if (message.method !== undefined) {
      this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
    }
  }

  #close(): void {
    if (this.#closed) return;
    // Set before 'closed' is emitted, so a listener that calls again is rejected at once instead
    // of waiting forever.
    this.#closed = true;
    for (const call of this.#pending.values()) call.reject(new Error(`Browser connection closed during ${call.method}`));
    this.#pending.clear();
    this.emit('closed');
  }
}
