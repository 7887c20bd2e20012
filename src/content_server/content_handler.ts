import type http from 'node:http';
import { AssetNotFoundError, type AssetReader } from '../platform/bundle/asset_bundle.js';
import { errorLogLine, messageOf, type LogWriter } from '../platform/standard_output.js';
import { ConnectionTurns } from './connection_turns.js';
import { MediaTypeTable } from './media_type_table.js';
import { MemoryBudget } from './memory_budget.js';
import { assetKeyFor, extensionOf, requestPathOf } from './request_path.js';
import { StallWatch } from './stall_watch.js';

const defaultMediaType = 'text/html';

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
}

export const servingLimits: ServingLimits = {
  noProgressMs: 30_000,
  noProgressWhileOthersWaitMs: 5_000,
  // 64 connections each fetching a 4 MiB file all fit at once: a busy page is never held back.
  largeAnswerBudget: 256 * 2 ** 20,
  smallAnswerSize: 2 ** 20,
  smallAnswerBudget: 64 * 2 ** 20,
  maxWaitingRequests: 4096,
};

/** The media type for a request path's extension, or undefined when the table has none. */
export function typeForPath(path: string): string | undefined {
  return MediaTypeTable.lookup(extensionOf(path));
}

/** The Content-Type of an answer: chosen from the request path, not the key, always with charset. */
function contentTypeFor(requestPath: string): string {
  const mediaType =
    requestPath.length > 0 && !requestPath.endsWith('/') ? (typeForPath(requestPath) ?? defaultMediaType) : defaultMediaType;
  return `${mediaType}; charset=utf-8`;
}

/**
 * Answers every request, whatever its method, with the packaged file its path names, sent whole;
 * HEAD gets the same headers, Content-Length included, and no body.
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
export function contentHandler(assets: AssetReader, log: LogWriter, limits: ServingLimits = servingLimits): http.RequestListener {
  const recycling = assets.recycling;
  const largeAnswers = new MemoryBudget(limits.largeAnswerBudget);
  const smallAnswers = new MemoryBudget(limits.smallAnswerBudget);
  const stalls = new StallWatch(limits.noProgressMs, {
    noProgressMs: limits.noProgressWhileOthersWaitMs,
    applies: () => largeAnswers.anyWaiting || smallAnswers.anyWaiting,
  });
  const turns = new ConnectionTurns(limits.maxWaitingRequests);

  function fail(response: http.ServerResponse, error: unknown): void {
    log(messageOf(error));
    response.statusCode = error instanceof AssetNotFoundError ? 404 : 500;
    response.end();
  }

  async function answer(request: http.IncomingMessage, response: http.ServerResponse, holdMemory: (budget: MemoryBudget, size: number) => void): Promise<void> {
    const requestPath = requestPathOf(request.url ?? '');
    const key = assetKeyFor(requestPath);
    // Bytes already in memory cost nothing to hold: no budget, no wait.
    const held = assets.readHeld?.(key);
    if (held !== undefined) {
      send(request, response, requestPath, held);
      return;
    }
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
        response.setHeader('Content-Type', contentTypeFor(requestPath));
        response.setHeader('Content-Length', size);
        response.end();
        return;
      }
      const budget = size <= limits.smallAnswerSize ? smallAnswers : largeAnswers;
      // Most reads fit at once; only those that wait pay for a promise.
      if (!budget.tryTake(size)) await budget.take(size);
      holdMemory(budget, size);
      if (request.socket.destroyed) return; // the client left while this waited: read nothing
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
    send(request, response, requestPath, bytes);
  }

  function send(request: http.IncomingMessage, response: http.ServerResponse, requestPath: string, bytes: Buffer): void {
    // Set this way, node:http adds the Content-Length itself at end(); writeHead would send the
    // headers first and fall back to a chunked body.
    response.setHeader('Content-Type', contentTypeFor(requestPath));
    // node:http sends no body for HEAD and so counts none: the length is the file's all the same.
    if (request.method === 'HEAD') response.setHeader('Content-Length', bytes.length);
    // The bytes go back to the reader once the answer has been handed to the system; an answer
    // cut off before that keeps them to itself.
    if (recycling !== undefined && bytes.length >= recycling.minimumSize) {
      response.once('finish', () => {
        recycling.release(bytes);
      });
    }
    stalls.watch(response, request.socket);
    response.end(bytes);
  }

  return (request, response) => {
    turns.take(request.socket, (endTurn) => {
      let held: { budget: MemoryBudget; size: number } | undefined;
      // Once the answer has been handed over or dropped: its memory is free, and the next
      // request on the connection may start.
      const settle = (): void => {
        stalls.forget(response);
        if (held !== undefined) held.budget.give(held.size);
        held = undefined;
        endTurn();
      };
      response.once('close', settle);
      const holdMemory = (budget: MemoryBudget, size: number): void => {
        held = { budget, size };
        if (response.destroyed || request.socket.destroyed) settle();
      };
      answer(request, response, holdMemory).catch((error: unknown) => {
        log(errorLogLine(error));
        if (!response.headersSent) response.statusCode = 500;
        response.end();
      });
      return settle;
    });
  };
}
