import http from 'node:http';
import { appBundle } from '../platform/app_bundle.js';
import { AssetNotFoundError, type AssetReader } from '../platform/asset_bundle.js';
import { reusableReadSize } from '../platform/read_buffers.js';
import { writeLogLine, type LogWriter } from '../platform/standard_output.js';
import { errorLogLine, textOf } from './error_text.js';
import { MediaTypeTable } from './media_type_table.js';
import { assetKeyFor, extensionOf, requestPathOf } from './request_path.js';

/** The server listens on IPv4 loopback only: never an external interface, never [::1]. */
export const bindAddress = '127.0.0.1';

/** The loopback port the app serves on; the web view's start page uses the same one. */
export const loopbackPort = 8080;

const defaultMediaType = 'text/html';

/** `start` failed because the listener could not be bound; the cause is already logged. */
export class ServerStartError extends Error {
  override name = 'ServerStartError';
  constructor(port: number, cause: unknown) {
    super(`Unable to listen on ${bindAddress}:${port}: ${textOf(cause)}`, { cause });
  }
}

/**
 * A loopback HTTP server that answers every request, whatever its method, with one packaged file
 * chosen by the request path, sent whole with a media type chosen from the path's extension.
 *
 * Failures never escape it: a failed read is logged with its own text and answered 404 (no such
 * file) or 500, and any other error is logged as "Error: " with its stack while serving goes on.
 */
export class ContentServer {
  /** True from an accepted `start` until a `close` that closed the listener, or a failed bind. */
  started = false;
  /** The bound listener, from a successful bind until `close`. */
  server: http.Server | undefined = undefined;
  readonly port: number;

  readonly #assets: AssetReader;
  readonly #log: LogWriter;
  #closing: Promise<void> | undefined;

  constructor(port: number = loopbackPort, assets: AssetReader = appBundle(), log: LogWriter = writeLogLine) {
    this.port = port;
    this.#assets = assets;
    this.#log = log;
  }

  /** Binds the listener; resolves once it accepts requests. Refused while already started. */
  start(): Promise<void> {
    if (this.started) {
      return Promise.reject(new Error(`Server already started on http://localhost:${this.port}`));
    }
    this.started = true;
    return new Promise((resolve, reject) => {
      const server = http.createServer((request, response) => {
        this.#answer(request, response);
      });
      const onBindError = (error: Error): void => {
        this.#logError(error);
        this.started = false;
        reject(new ServerStartError(this.port, error));
      };
      server.once('error', onBindError);
      server.listen({ host: bindAddress, port: this.port }, () => {
        server.off('error', onBindError);
        server.on('error', (error) => {
          this.#logError(error);
        });
        this.#log(`Server running on http://localhost:${this.port}`);
        this.server = server;
        resolve();
      });
    });
  }

  /**
   * Stops listening and drops every open connection at once, without waiting for answers in
   * progress. Resolves when the listener is closed; at once when there is none. Calls that overlap
   * share one close.
   */
  close(): Promise<void> {
    const server = this.server;
    if (server === undefined) return Promise.resolve();
    this.#closing ??= new Promise<void>((resolve, reject) => {
      server.close((error) => {
        this.#closing = undefined;
        if (error) {
          reject(error);
          return;
        }
        this.#log(`Server running on http://localhost:${this.port} closed`);
        this.started = false;
        this.server = undefined;
        resolve();
      });
      server.closeAllConnections();
    });
    return this.#closing;
  }

  /** The media type for a request path's extension, or undefined when the table has none. */
  typeForPath(path: string): string | undefined {
    return MediaTypeTable.lookup(this.extensionOf(path));
  }

  /** The text of a request path that is looked up in the media type table. */
  extensionOf(path: string): string {
    return extensionOf(path);
  }

  #answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    try {
      const requestPath = requestPathOf(request.url ?? '');
      this.#assets
        .read(assetKeyFor(requestPath))
        .then(
          (bytes) => {
            // Set this way, node:http adds the Content-Length itself at end(); writeHead would send
            // the headers first and fall back to a chunked body.
            response.setHeader('Content-Type', this.#contentTypeFor(requestPath));
            // Large buffers go back to the bundle once the answer has been handed to the system;
            // an answer cut off before that keeps its buffer to itself.
            if (bytes.length >= reusableReadSize && this.#assets.release !== undefined) {
              const release = this.#assets.release.bind(this.#assets);
              response.once('finish', () => {
                release(bytes);
              });
            }
            response.end(bytes);
          },
          (error: unknown) => {
            this.#log(error instanceof Error ? error.message : textOf(error));
            response.statusCode = error instanceof AssetNotFoundError ? 404 : 500;
            response.end();
          },
        )
        .catch((error: unknown) => {
          this.#failRequest(response, error);
        });
    } catch (error) {
      this.#failRequest(response, error);
    }
  }

  #failRequest(response: http.ServerResponse, error: unknown): void {
    this.#logError(error);
    if (!response.headersSent) response.statusCode = 500;
    response.end();
  }

  #contentTypeFor(requestPath: string): string {
    const mediaType =
      requestPath.length > 0 && !requestPath.endsWith('/')
        ? (this.typeForPath(requestPath) ?? defaultMediaType)
        : defaultMediaType;
    return `${mediaType}; charset=utf-8`;
  }

  #logError(error: unknown): void {
    this.#log(errorLogLine(error));
  }
}
