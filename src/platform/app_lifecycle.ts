// How the app stops, whichever host realises it: what stops it, in what order its parts close, and
// how long they may take.
import type { MountedScreen, RunningApp } from './host.js';
import { messageOf, reportProblem } from './standard_output.js';

// The signals that end the app cleanly: Ctrl+C, a service manager's stop, a closed terminal.
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
// Time allowed for everything to close once the stop has begun, before the process is ended.
const exitDeadlineMs = 10_000;

/** Something the stop closes once the interface is gone: the content server. */
export interface Closable {
  close(): Promise<void>;
}

/** Closes `server` without waiting; a failure to close is reported, not thrown. */
export function closeInBackground(server: Closable, what: string): void {
  server.close().catch((error: unknown) => {
    reportProblem(`${what} did not close: ${messageOf(error)}`);
  });
}

/**
 * The app's one way to stop. The first `stop` counts; later ones, a second Ctrl+C included, change
 * nothing. In order: the exit code is set, the interface is taken away (its page disposed, its web
 * views closed: the host closes its window), the content server is closed, and a deadline is set
 * after which a process that still runs is ended. With nothing left to wait for, the process exits
 * by itself well before.
 */
export class AppLifecycle implements RunningApp {
  #stopping = false;
  #watching = false;
  // Each part with the name its failure's line gives it, closed in the order given.
  readonly #closing = new Map<Closable, string>();
  readonly #onSignal = (): void => {
    this.stop(0);
  };

  constructor(private readonly screen: MountedScreen) {}

  /** `part` is closed when the app stops, after the interface; `what` names it in a failure's line. */
  closes(part: Closable, what: string): void {
    this.#closing.set(part, what);
  }

  /**
   * From now on SIGINT, SIGTERM and SIGHUP stop the app. The handlers are kept to the end: a second
   * signal while the app closes (a double Ctrl+C) must not cut the close short.
   */
  watchStopSignals(): void {
    if (this.#watching) return;
    this.#watching = true;
    for (const signal of stopSignals) process.on(signal, this.#onSignal);
  }

  stop(exitCode: number): void {
    if (this.#stopping) return;
    this.#stopping = true;
    if (exitCode !== 0) process.exitCode = exitCode;
    this.screen.unmount();
    for (const [part, what] of this.#closing) closeInBackground(part, what);
    setTimeout(() => {
      reportProblem(`still running ${exitDeadlineMs / 1000} s after stopping; exiting`);
      process.exit();
    }, exitDeadlineMs).unref();
  }
}
