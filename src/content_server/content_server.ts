import http from 'node:http';
import type net from 'node:net';
import { appBundle } from '../platform/bundle/app_bundle.js';
import { startPath } from '../platform/bundle/start_page.js';
import type { AssetReader } from '../platform/bundle/asset_reader.js';
import { defaultAppSettings, type AppSettings } from '../platform/settings/app_settings.js';
import { errorLogLine, textOf, writeLogLine, type LogWriter } from '../platform/standard_output.js';
import { windowPass, type WindowPass } from '../platform/window_pass.js';
import { ConnectionGate } from './connection_gate.js';
import { contentHandler } from './content_handler.js';
import { ownAuthorities } from './host_check.js';
import { servingLimits, type ServingLimits } from './serving_limits.js';
import { WarmUp } from './warm_up.js';

export { typeForPath } from './served_file.js';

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

/** What a ContentServer is made with; each part has the app's own default. */
export interface ContentServerOptions {
  /** The port to listen on (0: any free one); the loopback port by default. */
  readonly port?: number;
  /** What is served; the bundle packaged with the app by default. */
  readonly assets?: AssetReader;
  /** Where the server's log lines go; standard output by default. */
  readonly log?: LogWriter;
  readonly limits?: ServingLimits;
  /** The app's own settings, as far as its answers are concerned (isolation headers). */
  readonly settings?: AppSettings;
  /** What the window's requests carry, so that they are served first; this run's by default. */
  readonly windowPass?: WindowPass;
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
  readonly #settings: AppSettings;
  readonly #windowPass: WindowPass;
  #closing: Promise<void> | undefined;
  /** The bind under way, from an accepted `start` until it succeeds or fails. */
  #binding: Promise<void> | undefined;

  constructor({ port = loopbackPort, assets, log = writeLogLine, limits = servingLimits, settings = defaultAppSettings, windowPass: pass }: ContentServerOptions = {}) {
    this.port = port;
    this.#windowPass = pass ?? windowPass();
    this.#assets = assets ?? appBundle();
    this.#log = log;
    this.#limits = limits;
    this.#settings = settings;
  }

  /** The port the listener is bound to (for port 0, the one the system gave), while it is. */
  get boundPort(): number | undefined {
    const address = this.server?.address();
    return typeof address === 'object' && address !== null ? address.port : undefined;
  }

  /** Binds the listener; resolves once it accepts requests. Refused while already started. */
  start(): Promise<void> {
    if (this.started) {
      return Promise.reject(new Error(`Server already started on http://localhost:${this.port}`));
    }
    this.started = true;
    const binding = new Promise<void>((resolve, reject) => {
      // Filled once bound: the names this server answers to carry the port it really has.
      const authorities = new Set<string>();
      const gate = new ConnectionGate(this.#limits.maxConnections, this.#limits.idleConnectionMs);
      const warmUp = new WarmUp();
      const handler = contentHandler(this.#assets, this.#log, this.#limits, {
        allowed: authorities,
        settings: this.#settings,
        quiet: (request) => warmUp.isFrom(request.socket),
        fromWindow: (socket) => gate.isWindow(socket),
        requests: {
          started: (request) => {
            const socket = request.socket;
            // Once a connection is known to be the window's, its requests are not looked at again.
            gate.requestStarted(socket, !gate.isWindow(socket) && this.#windowPass.carriedBy(request));
          },
          ended: (socket) => {
            gate.requestEnded(socket);
          },
        },
      });
      const server = http.createServer(handler);
      server.on('connection', (socket: net.Socket) => {
        gate.admit(socket);
      });
      server.once('close', () => {
        gate.stop();
      });
      const onBindError = (error: Error): void => {
        this.#logError(error);
        gate.stop();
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
        const port = (server.address() as net.AddressInfo).port;
        for (const authority of ownAuthorities(port)) authorities.add(authority);
        // What the first request would pay for once (the listing, the start page's open and
        // read, node's own first-use costs) is paid here, before anyone is told to connect.
        const warming = this.#assets.readHeld !== undefined ? warmUp.request(port, startPath) : Promise.resolve();
        void warming.then(() => {
          this.#log(`Server running on http://localhost:${port}`);
          this.server = server;
          this.#binding = undefined;
          resolve();
        });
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
