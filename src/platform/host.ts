// What the platform layer asks of the host that realises it on a real machine: the desktop's
// browser window (desktop/desktop_host.ts), or a test's recorder. The layer's own modules (screen,
// system UI, binding) depend on these interfaces only, never on a particular host.
import type { AssetReader } from './bundle/asset_reader.js';
import type { AppShellSettings, UrlRequest } from './pages.js';
import type { AppSettings } from './settings/app_settings.js';

export const orientations = ['portrait-up', 'portrait-down', 'landscape-left', 'landscape-right'] as const;
export type Orientation = (typeof orientations)[number];

export const systemBars = ['top', 'bottom'] as const;
/** "top" is the status bar, "bottom" the navigation bar. */
export type SystemBar = (typeof systemBars)[number];

/** What the screen asks of the host: show the shell and its web views. */
export interface DisplayHost {
  /** The shell's settings, before its content is shown, and again on every rebuild. */
  applyShell(settings: AppShellSettings): void;
  /** A web view was placed at `placement`: show it, loading its initial request once. */
  openWebView(placement: string, request: UrlRequest): void;
  /** The web view at `placement` left the interface. */
  closeWebView(placement: string): void;
}

/** What the system UI asks of the host: each request resolves once the host has applied it. */
export interface SystemUiHost {
  applyOrientations(allowed: readonly Orientation[]): Promise<void>;
  applySystemBars(visible: readonly SystemBar[]): Promise<void>;
}

/** The part of the screen the app's stop acts on: it takes the interface away. */
export interface MountedScreen {
  unmount(): void;
}

/** What a host may ask of the running app: to stop, when the host's own end has come. */
export interface RunningApp {
  /** Stops the app (see app_lifecycle.ts); only the first call counts. */
  stop(exitCode: number): void;
}

/** Whether a start goes on, or ends at once because the app is running already (and was told to show itself). */
export type StartClaim = 'start' | 'already running';

/** Whatever realises the interface and the system UI. */
export interface PlatformHost extends DisplayHost, SystemUiHost {
  /** Called once, when the binding is ready; `app` is how the host stops the app. */
  connect(app: RunningApp): void;
  /**
   * Called once before anything starts, where the host keeps one instance of each app: `assets`
   * gives the served content (for the app's identity, where the content is the one place that
   * names it).
   */
  claimStart?(assets: () => AssetReader): Promise<StartClaim>;
  /** The app's own settings, given once the start is claimed and before the web view opens. */
  useSettings?(settings: AppSettings): void;
  /**
   * Shows the person at the screen why the app cannot start, beside the stderr line, where the
   * host can; the message may stay up after the app has ended.
   */
  showStartFailure?(message: string): void;
}
