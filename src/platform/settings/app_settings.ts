/**
 * What an app decides for its own page, beside its identity: carried with the app (read from the
 * content's web app manifest member "asset_shell", or embedded in the packaged executable) and
 * handed as one record to every part that acts on it.
 */
export interface AppSettings {
  /** Serve every answer so that the page and its workers are cross-origin isolated. */
  readonly crossOriginIsolated: boolean;
  /** Let media play without a click or key first (the player's launch is the gesture). */
  readonly autoplay: boolean;
  /** Permission names granted without asking; every other permission is denied without a prompt. */
  readonly permissions: readonly string[];
}

/** An app that names no settings: not isolated, sound at start, no permission granted. */
export const defaultAppSettings: AppSettings = Object.freeze({
  crossOriginIsolated: false,
  autoplay: true,
  permissions: Object.freeze([]),
});
