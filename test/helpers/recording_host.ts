import type { AppShellSettings, UrlRequest } from '../../src/platform/pages.js';
import type { Orientation, PlatformHost, RunningApp, SystemBar } from '../../src/platform/host.js';

export type HostEvent =
  | { what: 'orientations'; allowed: readonly Orientation[] }
  | { what: 'system-bars'; visible: readonly SystemBar[] }
  | { what: 'shell'; settings: AppShellSettings }
  | { what: 'open-web-view'; placement: string; url: string }
  | { what: 'close-web-view'; placement: string };

/**
 * A platform host that shows nothing and records every request in order. Orientation requests
 * wait until the test answers them, so a test can look at what happened before the answer.
 */
export class RecordingHost implements PlatformHost {
  readonly events: HostEvent[] = [];
  app: RunningApp | undefined;
  /** Runs when an orientation request arrives, before it is recorded. */
  onOrientationRequest: (() => void) | undefined;
  #answerOrientation: { resolve(): void; reject(error: Error): void } | undefined;

  connect(app: RunningApp): void {
    this.app = app;
  }

  applyOrientations(allowed: readonly Orientation[]): Promise<void> {
    this.onOrientationRequest?.();
    this.events.push({ what: 'orientations', allowed });
    return new Promise((resolve, reject) => {
      this.#answerOrientation = { resolve, reject };
    });
  }

  /** Answers the pending orientation request, with success or with `error`. */
  answerOrientation(error?: Error): void {
    const pending = this.#answerOrientation;
    if (pending === undefined) throw new Error('No orientation request is waiting');
    this.#answerOrientation = undefined;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  applySystemBars(visible: readonly SystemBar[]): Promise<void> {
    this.events.push({ what: 'system-bars', visible });
    return Promise.resolve();
  }

  applyShell(settings: AppShellSettings): void {
    this.events.push({ what: 'shell', settings });
  }

  openWebView(placement: string, request: UrlRequest): void {
    this.events.push({ what: 'open-web-view', placement, url: request.url.href });
  }

  closeWebView(placement: string): void {
    this.events.push({ what: 'close-web-view', placement });
  }

  count(what: HostEvent['what']): number {
    return this.events.filter((event) => event.what === what).length;
  }
}
