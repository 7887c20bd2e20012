import http from 'node:http';
import { appBundle } from '../platform/bundle/app_bundle.js';
import type { AssetReader } from '../platform/bundle/asset_bundle.js';
import { errorLogLine, textOf, writeLogLine, type LogWriter } from '../platform/standard_output.js';
import { contentHandler, servingLimits, type ServingLimits } from './content_handler.js';

export { typeForPath } from './content_handler.js';

/** The server listens on IPv4 loopback only: never an external interface, never [::1]. */
export const bindAddress = '127.0.0.1';

/** The loopback port the app serves on; the web view's start page uses the same one. */
export const loopbackPort = 8080;

/** `start` failed because the listener could not be bound; the cause is already logged. */
export class ServerStartError extends Error {
  override name = 'ServerStartError';
  constructor(port: number, cause: unknown) {
    super(`Unable to listen on ${bindAddress}:${port}: ${textOf(cause)}`, { cause });
  }
}

/**
 * A loopback HTTP server that answers every request with one packaged file (see contentHandler).
 * This class only starts and closes the listener and logs when it does; errors of the listener
 * itself are logged as "Error: " with their stack, and serving goes on.
 */
export class ContentServer {
  /** True from an accepted `start` until a `close` that closed the listener, or a failed bind. */
  started = false;
  /** The bound listener, from a successful bind until `close`. */
  server: http.Server | undefined = undefined;
  readonly port: number;

  readonly #assets: AssetReader;
  readonly #log: LogWriter;
  readonly #limits: ServingLimits;
  #closing: Promise<void> | undefined;
  /** The bind under way, from an accepted `start` until it succeeds or fails. */
  #binding: Promise<void> | undefined;

  constructor(port: number = loopbackPort, assets: AssetReader = appBundle(), log: LogWriter = writeLogLine, limits: ServingLimits = servingLimits) {
    this.port = port;
    this.#assets = assets;
    this.#log = log;
    this.#limits = limits;
  }

  /** Binds the listener; resolves once it accepts requests. Refused while already started. */
  start(): Promise<void> {
    if (this.started) {
      return Promise.reject(new Error(`Server already started on http://localhost:${this.port}`));
    }
    this.started = true;
    const binding = new Promise<void>((resolve, reject) => {
      const server = http.createServer(contentHandler(this.#assets, this.#log, this.#limits));
      const onBindError = (error: Error): void => {
        this.#logError(error);
        this.started = false;
        this.#binding = undefined;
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
        this.#binding = undefined;
        resolve();
      });
    });
    this.#binding = binding;
    return binding;
  }

  /**
   * Stops listening and drops every open connection at once, without waiting for answers in
   * progress. Resolves when the listener is closed; at once when there is none. Calls that overlap
   * share one close. During a `start` that is still binding, waits for the bind and then closes
   * what it bound, so the server is left closed either way.
   */
  close(): Promise<void> {
    const binding = this.#binding;
    if (binding !== undefined) {
      // A failed bind has nothing to close; start() already reported it.
      return binding.then(
        () => this.close(),
        () => undefined,
      );
    }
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

  #logError(error: unknown): void {
    this.#log(errorLogLine(error));
  }
}
