import { ContentServer } from '../src/content_server/content_server.js';
import path from 'node:path';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import { defaultAppSettings, SettingsError, type AppSettings } from '../src/platform/settings/app_settings.js';
import { settingsOfContent } from '../src/platform/settings/content_settings.js';
import { contentKeyReader } from '../src/platform/settings/running_settings.js';
import { identityOfContent } from '../src/platform/identity/app_identity.js';
import { DoctorFolder } from './doctor_window.js';
import { NetworkSink } from './network_sink.js';

/**
 * A content folder served the way the app serves it (the real content server and bundle, on a
 * free loopback port), the proxy that forwards nothing, and the folder the doctor's browser keeps
 * its files in.
 */
export class DoctorSession {
  private constructor(
    /** Every line the content server logged. */
    readonly serverLog: readonly string[],
    /** What the bundle could not list, one line each. */
    readonly listingNotes: readonly string[],
    readonly port: number,
    readonly keys: ReadonlySet<string>,
    readonly bundle: AssetBundle,
    readonly sink: NetworkSink,
    readonly proxy: string,
    readonly folder: DoctorFolder,
    /** The app's own settings, read from the content as the app reads them. */
    readonly settings: AppSettings,
    /** Why the content's settings could not be read (the defaults are used then). */
    readonly settingsProblem: string | undefined,
    /** The app's id as the content names it, the window's class; none when it names none. */
    readonly windowClass: string | undefined,
    private readonly server: ContentServer,
  ) {}

  /** The content server's origin, as "http://localhost:1234". */
  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  /** Serves `contentFolder` (its files keyed "assets/...") and starts the proxy. */
  static async open(contentFolder: string): Promise<DoctorSession> {
    const listingNotes: string[] = [];
    const bundle = AssetBundle.openContent(contentFolder, (note) => listingNotes.push(note));
    const keys = new Set(await bundle.keys());
    const log: string[] = [];
    // An isolated app is served and checked isolated.
    const fileOf = (key: string): string => path.join(contentFolder, key.replace(/^assets\//, ''));
    let settings = defaultAppSettings;
    let settingsProblem: string | undefined;
    try {
      settings = await settingsOfContent(contentKeyReader(() => bundle), {}, fileOf);
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      settingsProblem = error.message;
    }
    // The app's id names its window to the desktop; content the app cannot name starts nowhere,
    // and the page check says why (no start page, a broken manifest link).
    const windowClass = await identityOfContent(contentKeyReader(() => bundle)).then(
      (identity) => identity.id,
      () => undefined,
    );
    // Port 0: the system's pick, bound at once, so no other run can take it in between.
    const server = new ContentServer({
      port: 0,
      assets: bundle,
      settings,
      log: (line) => {
        if (log.length < 1000) log.push(line);
      },
    });
    await server.start();
    const port = server.boundPort;
    if (port === undefined) throw new Error('the content server started without a port');
    const sink = new NetworkSink();
    let proxy: string;
    try {
      proxy = await sink.start();
    } catch (error) {
      await server.close();
      throw error;
    }
    return new DoctorSession(log, listingNotes, port, keys, bundle, sink, proxy, new DoctorFolder(), settings, settingsProblem, windowClass, server);
  }

  /** Closes the server and the proxy, and removes the browser's folder. */
  async close(): Promise<void> {
    await Promise.all([this.server.close(), this.sink.close()]);
    this.folder.remove();
  }
}
