import type http from 'node:http';
import type net from 'node:net';
import { AssetNotFoundError, type AssetReader } from '../platform/bundle/asset_reader.js';
import { BurstLimit } from '../platform/burst_limit.js';
import { printable } from '../platform/printable.js';
import { defaultAppSettings, type AppSettings } from '../platform/settings/app_settings.js';
import { errorLogLine, messageOf, type LogWriter } from '../platform/standard_output.js';
import { ConnectionTurns } from './connection_turns.js';
import { authorityOf, type AllowedAuthorities } from './host_check.js';
import { assetKeyFor, requestPathOf } from './request_path.js';
import { FileSender, type HeldMemory } from './send.js';
import { ServedHeadersTable, type Header } from './served_file.js';
import { servingLimits, type ServingLimits } from './serving_limits.js';

// Messages that name a key are cut past this many characters.
const printableMessageLimit = 400;

/** What the server around the handler tells it, or asks of it; all optional. */
export interface HandlerSetting {
  /** Names that requests must be for; without it, any Host is answered. */
  readonly allowed?: AllowedAuthorities;
  /** Requests whose lines are not logged (the server's own warm-up). */
  readonly quiet?: (request: http.IncomingMessage) => boolean;
  /** Told when each request comes and when its answer is over, for the connections' bookkeeping. */
  readonly requests?: { started(request: http.IncomingMessage): void; ended(socket: net.Socket): void };
  /** Whether a connection is the app's window's: its answers take memory from a budget of their own. */
  readonly fromWindow?: (socket: net.Socket) => boolean;
  /** What the app asks of its answers' headers; by default nothing beyond the content type. */
  readonly settings?: AppSettings;
}

function setHeaders(response: http.ServerResponse, headers: readonly Header[]): void {
  for (const [name, value] of headers) response.setHeader(name, value);
}

/**
 * Answers every request, whatever its method, with the packaged file its path names, in four
 * steps: the request's path, the asset key it names, the headers made once for that key, and
 * the one send path (send.ts). A request for another host than `setting.allowed` names gets 421.
 *
 * A read that fails is logged with its own text and answered 404 (no such file) or 500 with an
 * empty body. Anything else that goes wrong is logged as "Error: " with its stack and answered
 * 500, and the next request is served as usual. Requests on one connection are answered one
 * after another (see ConnectionTurns), so a client that pipelines and never reads holds one
 * answer's memory, not all of them.
 */
export function contentHandler(assets: AssetReader, log: LogWriter, limits: ServingLimits = servingLimits, setting: HandlerSetting = {}): http.RequestListener {
  const { allowed, quiet, requests, fromWindow, settings = defaultAppSettings } = setting;
  const headers = new ServedHeadersTable(settings);
  // Lines that clients cause, one per request: at most a hundred a second reach the log.
  const burstLimit = new BurstLimit(log);
  const turns = new ConnectionTurns(limits.maxWaitingRequests);

  // The server's own warm-up request logs nothing: it is not a client's.
  const clientLine = (response: http.ServerResponse, line: string): void => {
    if (quiet?.(response.req) !== true) burstLimit.write(line);
  };
  // The message names the key, which the client chose: printed escaped, and cut when long.
  const readLine = (response: http.ServerResponse, error: unknown): void => {
    clientLine(response, printable(messageOf(error), printableMessageLimit));
  };

  const sender = new FileSender(assets, limits, {
    readFailed(response, error) {
      readLine(response, error);
      response.statusCode = error instanceof AssetNotFoundError ? 404 : 500;
      setHeaders(response, headers.ofRefusal);
      response.end();
    },
    partFailed: readLine,
    faulted: failInside,
  }, fromWindow);

  function failInside(response: http.ServerResponse, error: unknown): void {
    log(errorLogLine(error));
    if (!response.headersSent) {
      response.statusCode = 500;
      setHeaders(response, headers.ofRefusal);
    }
    response.end();
  }

  /**
   * A request for another host than this server (a page on another name that resolves to
   * 127.0.0.1, or a proxy-style target) gets 421 and an empty body, so no page of another origin
   * can read the content through a name of its own.
   */
  function misdirected(request: http.IncomingMessage, response: http.ServerResponse): boolean {
    if (allowed === undefined) return false;
    const authority = authorityOf(request);
    if (authority !== undefined && allowed.has(authority)) return false;
    clientLine(response, `Misdirected request refused: ${authority === undefined ? 'no single Host' : `Host ${printable(authority)}`}`);
    response.statusCode = 421;
    response.setHeader('Content-Length', 0);
    setHeaders(response, headers.ofRefusal);
    response.end();
    return true;
  }

  /** The request's answer, once its turn on the connection has come. */
  function answer(request: http.IncomingMessage, response: http.ServerResponse, hold: (give: HeldMemory) => void): void {
    if (misdirected(request, response)) return;
    const requestPath = requestPathOf(request.url ?? '');
    const key = assetKeyFor(requestPath);
    sender.send(request, response, key, headers.headersFor(requestPath, key), hold);
  }

  return (request, response) => {
    const socket = request.socket;
    requests?.started(request);
    turns.take(socket, (endTurn) => {
      let give: HeldMemory | undefined;
      let settled = false;
      // Once the answer has been handed over or dropped: its memory is free, and the next
      // request on the connection may start.
      const settle = (): void => {
        if (settled) return;
        settled = true;
        sender.forget(response);
        give?.();
        give = undefined;
        endTurn();
        requests?.ended(socket);
      };
      response.once('close', settle);
      // Memory granted after the answer was over (its client left while it waited) goes back at once.
      const hold = (held: HeldMemory): void => {
        give = held;
        if (settled) held();
        else if (response.destroyed || socket.destroyed) settle();
      };
      try {
        answer(request, response, hold);
      } catch (error) {
        failInside(response, error);
      }
      return settle;
    });
  };
}
