// The doctor's browser is the app's window: the same launch through the same engine (the
// launcher's settings, the window's switches, the profile's settings, the page session's key
// guard, reload and window rules, the app's own settings), headless as the app's own window is
// without a display, plus only what keeps it on the machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumEngine } from '../src/platform/desktop/chromium/chromium_engine.js';
import type { EngineWindow, LaunchOverrides, PageHook, PreparedEngine, WebViewSettings } from '../src/platform/desktop/engine.js';
import type { AppFolders } from '../src/platform/desktop/kept_profile.js';
import { colourFamilies, lightTheme } from '../src/platform/pages.js';
import type { AppSettings } from '../src/platform/settings/app_settings.js';
import { toolReporter } from '../src/platform/standard_output.js';
import { killProcessesNaming } from '../support/processes_naming.js';

const report = toolReporter('asset-shell doctor');

/** The headless window's size: the one the app's window has without a display. */
export const doctorWindowSize = { width: 1280, height: 720 } as const;

/**
 * What the doctor adds to the window's command line to keep its browser on the machine. Every
 * connection but the one to the content server goes to the sink, loopback ones too
 * (`<-loopback>`): so a WebSocket to a local service is stopped like any request. Names resolve to
 * nothing but localhost (to 127.0.0.1, where the server listens) and the sink's own address.
 * WebRTC may use no UDP that bypasses the proxy, which leaves it no way out at all: no STUN
 * packet, no host candidate.
 */
export function offlineOverrides(serverPort: number, proxy: string): LaunchOverrides {
  return {
    proxy,
    proxyBypass: `<-loopback>;localhost:${serverPort}`,
    resolverRules: ['MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'],
    extraSwitches: ['--webrtc-ip-handling-policy=disable_non_proxied_udp'],
  };
}

/**
 * The web view the app's window is without a display: the shell's look as the app sets it (its
 * light theme, en-US), headless at the app's headless size, whose landscape screen needs no
 * viewport of its own, with the app's own settings.
 */
export function doctorViewSettings(url: string, folders: AppFolders, appSettings: AppSettings, windowClass: string | undefined, onPage?: PageHook): WebViewSettings {
  return {
    url,
    headless: true,
    size: doctorWindowSize,
    viewport: undefined,
    background: lightTheme(colourFamilies.blue).background,
    colourScheme: 'light',
    language: 'en-US',
    developerTools: false,
    folders,
    appSettings,
    windowClass,
    ...(onPage === undefined ? {} : { onPage }),
  };
}

/**
 * The folder a doctor's run keeps everything of its browser's in: its profile, caches and
 * temporary files, and the stand-in for the desktop's `xdg-open`.
 * Removed at close or, failing that, when the process exits, after the browser's processes that
 * still name it are killed.
 */
export class DoctorFolder {
  // Short names: the browser's socket path inside its temporary folder must fit in 107 bytes.
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'doctor-'));
  readonly folders: AppFolders = {
    data: path.join(this.root, 'data'),
    profile: path.join(this.root, 'data', 'profile'),
    cache: path.join(this.root, 'cache'),
  };
  readonly temp = path.join(this.root, 't');
  readonly #bin = path.join(this.root, 'bin');
  readonly #atExit = (): void => {
    this.remove();
  };

  constructor() {
    fs.mkdirSync(this.temp);
    fs.mkdirSync(this.#bin);
    // The window hands other sites to the desktop's default browser through xdg-open, found on
    // PATH: the doctor's stand-in does nothing, so the hand-off is the window's own and nothing
    // leaves the machine. (The page's try is a row of its own, from its request.)
    fs.writeFileSync(path.join(this.#bin, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    process.once('exit', this.#atExit);
  }

  /** The environment that makes the stand-in the `xdg-open` the window finds. */
  withStandIn(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
    return { ...environment, PATH: `${this.#bin}${path.delimiter}${environment.PATH ?? ''}` };
  }

  remove(): void {
    process.off('exit', this.#atExit);
    // A browser still running (stopped mid-launch) would go on writing into the folder.
    killProcessesNaming(this.root);
    try {
      // A browser killed a moment ago may still be letting go of its files.
      fs.rmSync(this.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    } catch (error) {
      report(`could not remove ${this.root}: ${String(error)}`);
    }
  }
}

/** The window's engine, found as the app finds it, with the doctor's stand-in first on PATH. */
export function prepareDoctorEngine(folder: DoctorFolder): Promise<PreparedEngine> {
  // xdg-open is spawned from this process (and by the browser for other schemes), and the
  // browser's temporary files go where its environment says: both for the rest of the run.
  Object.assign(process.env, folder.withStandIn(process.env), { TMPDIR: folder.temp });
  return chromiumEngine.prepare(process.env);
}

/**
 * Opens the app's window, headless, with `onPage` given the page before it runs, and the doctor's
 * offline overrides added to the window's command line. The window opens blank and loads `url`
 * once `onPage` is done: so the watch sees the page from its first request on.
 */
export async function openDoctorWindow(
  url: string,
  folder: DoctorFolder,
  appSettings: AppSettings,
  windowClass: string | undefined,
  overrides: LaunchOverrides,
  onPage: PageHook,
): Promise<EngineWindow> {
  const engine = await prepareDoctorEngine(folder);
  return engine.open(doctorViewSettings(url, folder.folders, appSettings, windowClass, onPage), { ...overrides, startBlank: true });
}
