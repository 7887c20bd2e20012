import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { messageOf } from '../../standard_output.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** One event from the browser, with the session it belongs to (none for the browser's own). */
export type DevtoolsEvent = {
  [M in keyof Events]: { method: M; params: Events[M] extends [infer P] ? P : undefined; sessionId: string | undefined };
}[keyof Events];

/** A command's parameters: an empty object for the commands that take none. */
type ParamsOf<M extends keyof Commands> = Commands[M]['paramsType'] extends [] ? Record<string, never> : NonNullable<Commands[M]['paramsType'][0]>;

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: Error): void;
  method: string;
}

interface Message {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { message?: unknown };
  sessionId?: unknown;
}

/** Why the connection closed, when it was not simply the browser going away. */
class DevtoolsProtocolError extends Error {
  override name = 'DevtoolsProtocolError';
}

/**
 * The browser's devtools protocol over the pair of pipes it was started with: JSON messages, each
 * ended by a NUL byte. No TCP port is ever opened for it.
 *
 * A chunk from the browser is split into whole messages first and only then are they handed on,
 * so a listener that throws cannot lose the rest of the chunk. A message that is not valid JSON
 * means the two sides no longer agree: the connection is closed, and every waiting call rejected.
 */
export class DevtoolsPipe extends EventEmitter<{ event: [DevtoolsEvent]; closed: [Error | undefined] }> {
  #nextId = 1;
  readonly #pending = new Map<number, PendingCall>();
  #buffered: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    super();
    // Every session a tool watches (the doctor: each worker and frame) listens here.
    this.setMaxListeners(0);
    fromBrowser.on('data', (chunk: Buffer) => {
      this.#receive(chunk);
    });
    const close = (): void => {
      this.#close(undefined);
    };
    fromBrowser.on('close', close);
    fromBrowser.on('error', close);
    toBrowser.on('error', close);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends a command and resolves with its result; rejects if the browser answers an error or goes away. */
  call<M extends keyof Commands>(method: M, params?: ParamsOf<M>, sessionId?: string): Promise<Commands[M]['returnType']>;
  call(method: string, params?: object, sessionId?: string): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error(`Browser connection closed before ${method}`));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  #receive(chunk: Buffer): void {
    const texts: string[] = [];
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.#buffered.push(chunk.subarray(start, end));
      texts.push(Buffer.concat(this.#buffered).toString('utf8'));
      this.#buffered = [];
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));

    const messages: Message[] = [];
    for (const text of texts) {
      const message = parse(text);
      if (message === undefined) {
        this.#close(new DevtoolsProtocolError(`The browser sent a message that is not a JSON object: ${text.slice(0, 80)}`));
        return;
      }
      messages.push(message);
    }
    for (const message of messages) {
      if (this.#closed) return;
      try {
        this.#dispatch(message);
      } catch (error) {
        this.#close(new DevtoolsProtocolError(`Handling ${String(message.method ?? message.id)} failed: ${messageOf(error)}`));
      }
    }
  }

  #dispatch(message: Message): void {
    if (typeof message.id === 'number') {
      const call = this.#pending.get(message.id);
      if (call === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) call.reject(new Error(`${call.method}: ${String(message.error.message)}`));
      else call.resolve(message.result);
    } else if (typeof message.method === 'string') {
      const params = typeof message.params === 'object' && message.params !== null ? message.params : {};
      const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
      // The browser speaks the protocol these types describe; a method we never listen for is ignored.
      this.emit('event', { method: message.method, params, sessionId } as DevtoolsEvent);
    }
  }

  #close(reason: Error | undefined): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#buffered = [];
    const because = reason === undefined ? '' : `: ${reason.message}`;
    for (const call of this.#pending.values()) call.reject(new Error(`Browser connection closed during ${call.method}${because}`));
    this.#pending.clear();
    if (reason !== undefined) {
      this.fromBrowser.destroy();
      this.toBrowser.destroy();
    }
    this.emit('closed', reason);
  }
}

function parse(text: string): Message | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined; // reported by the caller, which closes the connection
  }
}
