import type http from 'node:http';
import type net from 'node:net';
import { AssetNotFoundError, type AssetParts, type AssetReader } from '../platform/bundle/asset_bundle.js';
import { BurstLimit } from '../platform/burst_limit.js';
import { descriptorLimit } from '../platform/bundle/descriptor_limit.js';
import { printable } from '../platform/printable.js';
import { errorLogLine, messageOf, type LogWriter } from '../platform/standard_output.js';
import { ConnectionTurns } from './connection_turns.js';
import { defaultAppSettings, type AppSettings } from '../platform/settings/app_settings.js';
import { MemoryBudget } from './memory_budget.js';
import { absoluteAuthorityOf, assetKeyFor, requestPathOf } from './request_path.js';
import { ServedHeadersTable, type Header } from './served_file.js';
import { StallWatch } from './stall_watch.js';

/** How far the server lets clients push its memory and its patience. */
export interface ServingLimits {
  /** An answer whose bytes make no progress towards the client for this long is dropped with its connection. */
  readonly noProgressMs: number;
  /** The same, while other answers wait for memory: stalled clients cannot hold the rest back for long. */
  readonly noProgressWhileOthersWaitMs: number;
  /** Bytes of large answers read into memory and not yet handed to the system, at most. */
  readonly largeAnswerBudget: number;
  /** Answers up to this size count against a budget of their own, so a flood of large ones cannot hold them up. */
  readonly smallAnswerSize: number;
  readonly smallAnswerBudget: number;
  /** Pipelined requests one connection may have waiting behind its current answer. */
  readonly maxWaitingRequests: number;
  /** Files larger than this are sent in parts of this size, two at a time in memory. */
  readonly partSize: number;
  /** Connections open at once, at most; past it the longest idle one makes room (see ConnectionGate). */
  readonly maxConnections: number;
  /** A connection with no request in progress for this long is closed. */
  readonly idleConnectionMs: number;
}

// Connections take at most a quarter of the descriptors, as kept file handles do, so that a
// crowd of clients never leaves the server unable to open a file or accept its own window.
const maxConnections = 2048;

function connectionCap(): number {
  const limit = descriptorLimit();
  return limit === undefined ? maxConnections : Math.max(8, Math.min(maxConnections, Math.floor(limit / 4)));
}

export const servingLimits: ServingLimits = {
  noProgressMs: 30_000,
  noProgressWhileOthersWaitMs: 5_000,
  // 64 connections each fetching a 4 MiB file all fit at once: a busy page is never held back.
  largeAnswerBudget: 256 * 2 ** 20,
  smallAnswerSize: 2 ** 20,
  smallAnswerBudget: 64 * 2 ** 20,
  maxWaitingRequests: 4096,
  partSize: 2 ** 20,
  maxConnections: connectionCap(),
  idleConnectionMs: 5000,
};

/** The Host values (or absolute-form authorities) that name this server: anything else is refused. */
export type AllowedAuthorities = ReadonlySet<string>;

/** The authorities the app's own server answers to on `port`. */
export function ownAuthorities(port: number): Set<string> {
  return new Set([`localhost:${String(port)}`, `127.0.0.1:${String(port)}`]);
}

/** The request's Host header, lower-cased; undefined when it has none, or more than one. */
function hostOf(request: http.IncomingMessage): string | undefined {
  // Read from the raw list: building the headers object costs more than this scan.
  const raw = request.rawHeaders;
  let host: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] as string;
    if (name.length === 4 && name.toLowerCase() === 'host') {
      if (host !== undefined) return undefined;
      host = (raw[i + 1] as string).toLowerCase();
    }
  }
  return host;
}

// Messages that name a key are cut past this many characters.
const printableMessageLimit = 400;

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

function setHeaders(response: http.ServerResponse, headers: readonly Header[]): void {
  for (const [name, value] of headers) response.setHeader(name, value);
}

/** What the server around the handler tells it, or asks of it; all optional. */
export interface HandlerSetting {
  /** Names that requests must be for; without it, any Host is answered. */
  readonly allowed?: AllowedAuthorities;
  /** Requests whose lines are not logged (the server's own warm-up). */
  readonly quiet?: (request: http.IncomingMessage) => boolean;
  /** Told when each request comes and when its answer is over, for the connections' bookkeeping. */
  readonly requests?: { started(socket: net.Socket): void; ended(socket: net.Socket): void };
  /** What the app asks of its answers' headers; by default nothing beyond the content type. */
  readonly settings?: AppSettings;
}

/**
 * Answers every request, whatever its method, with the packaged file its path names: whole, or in
 * parts of `limits.partSize` for a larger file; HEAD gets the same headers, Content-Length
 * included, and no body. A request for another host than `setting.allowed` names gets 421.
 *
 * A read that fails is logged with its own text and answered 404 (no such file) or 500 with an
 * empty body. Anything else that goes wrong is logged as "Error: " with its stack and answered
 * 500, and the next request is served as usual.
 *
 * Memory stays bounded whatever clients do: requests on one connection are answered one after
 * another, a read starts only once its bytes fit the budget (when the reader can tell sizes up
 * front), nothing is read for a client that has gone, and an answer the client stops taking is
 * dropped after `limits.noProgressMs` (sooner while others wait for memory it holds).
 */
export function contentHandler(assets: AssetReader, log: LogWriter, limits: ServingLimits = servingLimits, setting: HandlerSetting = {}): http.RequestListener {
  const { allowed, quiet, requests, settings = defaultAppSettings } = setting;
  const headers = new ServedHeadersTable(settings);
  const recycling = assets.recycling;
  // Lines that clients cause, one per request: at most a hundred a second reach the log.
  const burstLimit = new BurstLimit(log);
  const largeAnswers = new MemoryBudget(limits.largeAnswerBudget);
  const smallAnswers = new MemoryBudget(limits.smallAnswerBudget);
  const stalls = new StallWatch(limits.noProgressMs, {
    noProgressMs: limits.noProgressWhileOthersWaitMs,
    applies: () => largeAnswers.anyWaiting || smallAnswers.anyWaiting,
  });
  const turns = new ConnectionTurns(limits.maxWaitingRequests);

  // The server's own warm-up request logs nothing: it is not a client's.
  const clientLine = (response: http.ServerResponse, line: string): void => {
    if (quiet?.(response.req) !== true) burstLimit.write(line);
  };

  function fail(response: http.ServerResponse, error: unknown): void {
    // The message names the key, which the client chose: printed escaped, and cut when long.
    clientLine(response, printable(messageOf(error), printableMessageLimit));
    response.statusCode = error instanceof AssetNotFoundError ? 404 : 500;
    setHeaders(response, headers.ofRefusal);
    response.end();
  }

  /**
   * A request for another host than this server (a page on another name that resolves to
   * 127.0.0.1, or a proxy-style target) gets 421 and an empty body, so no page of another origin
   * can read the content through a name of its own.
   */
  function misdirected(request: http.IncomingMessage, response: http.ServerResponse): boolean {
    if (allowed === undefined) return false;
    const target = request.url ?? '';
    const authority = absoluteAuthorityOf(target) ?? hostOf(request);
    if (authority !== undefined && allowed.has(authority)) return false;
    clientLine(response, `Misdirected request refused: ${authority === undefined ? 'no single Host' : `Host ${printable(authority)}`}`);
    response.statusCode = 421;
    response.setHeader('Content-Length', 0);
    setHeaders(response, headers.ofRefusal);
    response.end();
    return true;
  }

  /**
   * Answers in the request's own event what needs no wait: a misdirected request, or bytes
   * already in memory (which cost nothing to hold: no budget, no promise). False when the answer
   * must wait for the reader.
   */
  function answerAtOnce(request: http.IncomingMessage, response: http.ServerResponse, requestPath: string, key: string): boolean {
    if (misdirected(request, response)) return true;
    const held = assets.readHeld?.(key);
    if (held === undefined) return false;
    send(request, response, requestPath, key, held, false);
    return true;
  }

  async function answer(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    requestPath: string,
    key: string,
    holdMemory: (budget: MemoryBudget, size: number) => void,
  ): Promise<void> {
    if (assets.sizeOf !== undefined) {
      let size: number;
      try {
        const known = assets.sizeOf(key);
        size = typeof known === 'number' ? known : await known;
      } catch (error) {
        fail(response, error);
        return;
      }
      if (request.method === 'HEAD') {
        setHeaders(response, headers.headersFor(requestPath, key));
        response.setHeader('Content-Length', size);
        response.end();
        return;
      }
      const inParts = size > limits.partSize && assets.openParts !== undefined;
      // A file sent in parts holds two parts at most, whatever its size.
      const memory = inParts ? 2 * limits.partSize : size;
      const budget = memory <= limits.smallAnswerSize ? smallAnswers : largeAnswers;
      // Most reads fit at once; only those that wait pay for a promise.
      if (!budget.tryTake(memory)) await budget.take(memory);
      holdMemory(budget, memory);
      if (request.socket.destroyed) return; // the client left while this waited: read nothing
      if (inParts) {
        await sendInParts(request, response, requestPath, key);
        return;
      }
    }
    // A reader that throws instead of rejecting is at fault itself: that is not a failed read.
    const reading = assets.read(key);
    let bytes: Buffer;
    try {
      bytes = await reading;
    } catch (error) {
      fail(response, error);
      return;
    }
    send(request, response, requestPath, key, bytes, true);
  }

  /**
   * Sends a large file from its checked handle, one part at a time: the next part is read while
   * the one before goes out, and a part's memory is read into again only once the system has
   * taken it. A file found changed once its headers are out cannot be answered any more: the
   * connection is dropped, so the client sees a body shorter than its Content-Length (a failed
   * download), never other bytes under a 200.
   */
  async function sendInParts(request: http.IncomingMessage, response: http.ServerResponse, requestPath: string, key: string): Promise<void> {
    const opened = assets.openParts?.(key);
    if (opened === undefined) return;
    let parts: AssetParts;
    try {
      parts = await opened;
    } catch (error) {
      fail(response, error);
      return;
    }
    const { size } = parts;
    const partSize = limits.partSize;
    const take = (length: number): Buffer => recycling?.take?.(length) ?? Buffer.allocUnsafeSlow(length);
    const buffers = [take(partSize), take(partSize)] as const;
    const partAt = (offset: number): Buffer => (buffers[(offset / partSize) % 2] as Buffer).subarray(0, Math.min(partSize, size - offset));
    try {
      let next = partAt(0);
      try {
        await parts.read(next, 0);
      } catch (error) {
        fail(response, error);
        return;
      }
      setHeaders(response, headers.headersFor(requestPath, key));
      response.setHeader('Content-Length', size);
      stalls.watch(response, request.socket);
      for (let offset = 0; ; ) {
        const part = next;
        const end = offset + part.length;
        if (end >= size) {
          response.end(part);
          break;
        }
        const handedOver = written(response, part);
        next = partAt(end);
        const reading = parts.read(next, end);
        const [taken] = await Promise.all([handedOver, reading.then(() => true)]).catch((error: unknown) => {
          clientLine(response, printable(messageOf(error), printableMessageLimit));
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

  function send(request: http.IncomingMessage, response: http.ServerResponse, requestPath: string, key: string, bytes: Buffer, recycle: boolean): void {
    // Set this way, node:http adds the Content-Length itself at end(); writeHead would send the
    // headers first and fall back to a chunked body.
    setHeaders(response, headers.headersFor(requestPath, key));
    // node:http sends no body for HEAD and so counts none: the length is the file's all the same.
    if (request.method === 'HEAD') response.setHeader('Content-Length', bytes.length);
    // The bytes go back to the reader once the answer has been handed to the system; an answer
    // cut off before that keeps them to itself.
    if (recycle && recycling !== undefined && bytes.length >= recycling.minimumSize) {
      response.once('finish', () => {
        recycling.release(bytes);
      });
    }
    stalls.watch(response, request.socket);
    response.end(bytes);
  }

  function failInside(response: http.ServerResponse, error: unknown): void {
    log(errorLogLine(error));
    if (!response.headersSent) {
      response.statusCode = 500;
      setHeaders(response, headers.ofRefusal);
    }
    response.end();
  }

  return (request, response) => {
    const socket = request.socket;
    requests?.started(socket);
    turns.take(socket, (endTurn) => {
      let held: { budget: MemoryBudget; size: number } | undefined;
      // Once the answer has been handed over or dropped: its memory is free, and the next
      // request on the connection may start.
      const settle = (): void => {
        stalls.forget(response);
        if (held !== undefined) held.budget.give(held.size);
        held = undefined;
        endTurn();
        requests?.ended(socket);
      };
      response.once('close', settle);
      try {
        const requestPath = requestPathOf(request.url ?? '');
        const key = assetKeyFor(requestPath);
        if (answerAtOnce(request, response, requestPath, key)) return settle;
        const holdMemory = (budget: MemoryBudget, size: number): void => {
          held = { budget, size };
          if (response.destroyed || socket.destroyed) settle();
        };
        answer(request, response, requestPath, key, holdMemory).catch((error: unknown) => {
          failInside(response, error);
        });
      } catch (error) {
        failInside(response, error);
      }
      return settle;
    });
  };
}
