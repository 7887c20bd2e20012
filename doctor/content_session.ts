import { freePort } from '../tools/free_port.js';
import { chromium, type Browser } from 'playwright-core';
import { ContentServer } from '../src/content_server/content_server.js';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import { locateBrowser } from '../src/platform/desktop/browser_locator.js';
import { contentSwitches, hostResolverSwitch, runsAsRoot } from '../src/platform/desktop/browser_switches.js';
import { NetworkSink } from './network_sink.js';

/** The headless window's size: the one the app's headless window has. */
export const viewport = { width: 1280, height: 720 } as const;

/**
 * A content folder served the way the app serves it (the real content server and bundle, on a
 * free loopback port), and a headless Chromium with nothing but loopback to talk to.
 */
export class ContentSession {
  private constructor(
    /** Every line the content server logged. */
    readonly serverLog: readonly string[],
    /** What the bundle could not list, one line each. */
    readonly listingNotes: readonly string[],
    readonly origin: string,
    readonly keys: ReadonlySet<string>,
    readonly browser: Browser,
    readonly sink: NetworkSink,
    private readonly server: ContentServer,
  ) {}

  /** Serves `contentFolder` (its files keyed "assets/...") and starts the browser. */
  static async open(contentFolder: string): Promise<ContentSession> {
    const listingNotes: string[] = [];
    const bundle = AssetBundle.openContent(contentFolder, (note) => listingNotes.push(note));
    const keys = new Set(await bundle.keys());
    const log: string[] = [];
    const server = new ContentServer(await freePort(), bundle, (line) => log.push(line));
    await server.start();
    const sink = new NetworkSink();
    let browser: Browser;
    try {
      const proxy = await sink.start();
      browser = await chromium.launch({
        executablePath: await locateBrowser(),
        headless: true,
        chromiumSandbox: !runsAsRoot(),
        timeout: 30_000,
        // The window's switches, and no automation flag: the page sees what it sees in the window.
        ignoreDefaultArgs: ['--enable-automation'],
        args: [
          ...contentSwitches,
          // Loopback bypasses a proxy by default; everything else goes to the sink, and no other
          // name resolves, so nothing the page asks for can leave the machine.
          `--proxy-server=${proxy}`,
          hostResolverSwitch('MAP * ~NOTFOUND'),
        ],
      });
    } catch (error) {
      await Promise.all([server.close(), sink.close()]);
      throw error;
    }
    return new ContentSession(log, listingNotes, `http://localhost:${server.port}`, keys, browser, sink, server);
  }

  async close(): Promise<void> {
    await this.browser.close().catch((error: unknown) => {
      process.stderr.write(`doctor: the browser did not close cleanly: ${String(error)}\n`);
    });
    await Promise.all([this.server.close(), this.sink.close()]);
  }
}
