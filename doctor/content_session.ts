import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../support/free_port.js';
import { killProcessesNaming } from '../support/processes_naming.js';
import { chromium, type Browser } from 'playwright-core';
import { ContentServer } from '../src/content_server/content_server.js';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import { locateBrowser } from '../src/platform/desktop/chromium/browser_locator.js';
import { autoplaySwitch, contentSwitches, hostResolverSwitch, runsAsRoot } from '../src/platform/desktop/chromium/browser_switches.js';
import { SettingsError } from '../src/platform/settings/app_settings.js';
import { settingsOfContent } from '../src/platform/settings/content_settings.js';
import { contentKeyReader } from '../src/platform/settings/running_settings.js';
import { UsageError } from '../support/content_folder_option.js';
import { NetworkSink } from './network_sink.js';

/** The headless window's size: the one the app's headless window has. */
export const viewport = { width: 1280, height: 720 } as const;

/**
 * The switches that keep the doctor's browser on the machine. Every connection but the one to the
 * content server goes to the sink, loopback ones too (`<-loopback>`): so a WebSocket to a local
 * service is stopped like any request. Names resolve to nothing but localhost (to 127.0.0.1, where
 * the server listens) and the sink's own address. WebRTC may use no UDP that bypasses the proxy,
 * which leaves it no way out at all: no STUN packet, no host candidate.
 */
function offlineSwitches(serverPort: number, proxy: string): string[] {
  return [
    `--proxy-server=${proxy}`,
    `--proxy-bypass-list=<-loopback>;localhost:${serverPort}`,
    hostResolverSwitch('MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'),
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
}

/**
 * A content folder served the way the app serves it (the real content server and bundle, on a
 * free loopback port), and a headless Chromium driven by playwright-core with nothing but that
 * server to talk to: for the demo's end-to-end test and the idle benchmark, which drive the page
 * by hand. The doctor itself starts the app's own window (doctor_window.ts).
 */
export class ContentSession {
  private constructor(
    /** Every line the content server logged. */
    readonly serverLog: readonly string[],
    /** What the bundle could not list, one line each. */
    readonly listingNotes: readonly string[],
    readonly origin: string,
    readonly keys: ReadonlySet<string>,
    readonly bundle: AssetBundle,
    readonly browser: Browser,
    readonly sink: NetworkSink,
    private readonly server: ContentServer,
    private readonly browserTemp: BrowserTemp,
  ) {}

  /** Serves `contentFolder` (its files keyed "assets/...") and starts the browser. */
  static async open(contentFolder: string): Promise<ContentSession> {
    const listingNotes: string[] = [];
    const bundle = AssetBundle.openContent(contentFolder, (note) => listingNotes.push(note));
    const keys = new Set(await bundle.keys());
    const log: string[] = [];
    // The app's own settings, as the app reads them: an isolated app is checked isolated.
    const fileOf = (key: string): string => path.join(contentFolder, key.replace(/^assets\//, ''));
    const settings = await settingsOfContent(contentKeyReader(() => bundle), {}, fileOf).catch((error: unknown) => {
      throw error instanceof SettingsError ? new UsageError(error.message) : error;
    });
    const server = new ContentServer({ port: await freePort(), assets: bundle, log: (line) => log.push(line), settings });
    await server.start();
    const sink = new NetworkSink();
    const browserTemp = new BrowserTemp();
    let browser: Browser;
    try {
      const proxy = await sink.start();
      const executablePath = await locateBrowser();
      browser = await browserTemp.holding(() =>
        chromium.launch({
          executablePath,
          headless: true,
          chromiumSandbox: !runsAsRoot(),
          timeout: 30_000,
          // The window's switches, and no automation flag: the page sees what it sees in the window.
          ignoreDefaultArgs: ['--enable-automation'],
          // What Chromium keeps in TMPDIR stays there when it is killed; this folder is removed anyway.
          env: { ...process.env, TMPDIR: browserTemp.folder },
          args: [...contentSwitches, ...offlineSwitches(server.port, proxy), ...(settings.autoplay ? [autoplaySwitch] : [])],
        }),
      );
    } catch (error) {
      await Promise.all([server.close(), sink.close()]);
      browserTemp.remove();
      throw error;
    }
    return new ContentSession(log, listingNotes, `http://localhost:${server.port}`, keys, bundle, browser, sink, server, browserTemp);
  }

  /** Closes the browser (killed if it does not close within `limitMs`), the server and the sink. */
  async close(limitMs = 10_000): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const closed = this.browser.close().then(
      () => true,
      (error: unknown) => {
        process.stderr.write(`doctor: the browser did not close cleanly: ${String(error)}\n`);
        return false;
      },
    );
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => {
        resolve(false);
      }, limitMs);
    });
    const inTime = await Promise.race([closed, late]);
    clearTimeout(timer);
    // A browser that will not close is left to Playwright's exit handler, which kills its group.
    if (!inTime) process.stderr.write(`doctor: the browser did not close within ${limitMs / 1000} s\n`);
    await Promise.all([this.server.close(), this.sink.close()]);
    this.browserTemp.remove();
  }
}

/** A folder for the browser's TMPDIR, removed at close or, failing that, when the process exits. */
class BrowserTemp {
  readonly folder = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-shell-doctor-'));
  readonly #atExit = (): void => {
    this.#killBrowserInside();
    this.remove();
  };

  constructor() {
    process.once('exit', this.#atExit);
  }

  /**
   * Runs `launch` with the process's temporary folder set to this one. Playwright makes the
   * browser's profile and its own folder in the temporary folder as it launches, and removes them
   * at exit only once the browser has started: made here, they go with this folder whenever the
   * doctor stops.
   */
  async holding<T>(launch: () => Promise<T>): Promise<T> {
    const before = process.env.TMPDIR;
    process.env.TMPDIR = this.folder;
    try {
      const launched = await launch();
      // Playwright's own exit handler, added during the launch, kills the browser; this folder's
      // removal must come after it, or a browser still writing fills the folder again.
      process.off('exit', this.#atExit);
      process.once('exit', this.#atExit);
      return launched;
    } finally {
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
  }

  /**
   * At exit, a browser still running (stopped mid-launch, or Playwright's own handler not yet
   * run) would go on writing into this folder as it is removed. Its processes all name a path
   * inside the folder, so they are found by it, killed, and waited for (at most a second).
   */
  #killBrowserInside(): void {
    killProcessesNaming(this.folder);
  }

  remove(): void {
    process.off('exit', this.#atExit);
    try {
      // A browser killed a moment ago may still be letting go of its files.
      fs.rmSync(this.folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    } catch (error) {
      process.stderr.write(`doctor: could not remove ${this.folder}: ${String(error)}\n`);
    }
  }
}
