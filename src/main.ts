import { ContentServer, ServerStartError, loopbackPort } from './content_server/content_server.js';
import { bindFailureHint } from './bind_failure_hint.js';
import {
  AppShell,
  Locale,
  NavigatorKey,
  Page,
  PageFrame,
  PageState,
  PageWithState,
  UrlRequest,
  WebView,
  colourFamilies,
  lightTheme,
  type View,
} from './platform/pages.js';
import { DesktopHost } from './platform/desktop/desktop_host.js';
import type { AssetReader } from './platform/bundle/asset_reader.js';
import { appBundle } from './platform/bundle/app_bundle.js';
import type { PlatformHost, StartClaim } from './platform/host.js';
import { IdentityError } from './platform/identity/app_identity.js';
import { defaultAppSettings, SettingsError, type AppSettings } from './platform/settings/app_settings.js';
import { contentKeyReader, runningSettings } from './platform/settings/running_settings.js';
import { appFolder } from './platform/app_folder.js';
import { closeInBackground } from './platform/app_lifecycle.js';
import { startPageUrl } from './platform/bundle/start_page.js';
import { ensurePlatformReady, platform, usePlatformHost } from './platform/platform_binding.js';
import { messageOf, reportProblem } from './platform/standard_output.js';

const initialUrl = startPageUrl(`http://localhost:${loopbackPort}`);
const serverName = 'the content server';

let server: ContentServer | undefined;
let key: NavigatorKey | undefined;
// Chosen by `launch` before the server is first used; undefined serves the packaged bundle.
let servedAssets: AssetReader | undefined;
// The app's own settings, read by `launch` before the server is first used.
let settings: AppSettings = defaultAppSettings;

/** The process's one content server, created at first use. */
export function localhostServer(): ContentServer {
  return (server ??= new ContentServer({ port: loopbackPort, assets: servedAssets, settings }));
}

/** The key of the shell's navigator state, created at first use. */
export function navigatorKey(): NavigatorKey {
  return (key ??= new NavigatorKey());
}

/**
 * Starts the app: the platform binding, then the content server (waiting until it listens), then
 * the landscape-left request. Resolves right after making that request; the interface is mounted
 * once the platform has applied it.
 */
export async function main(): Promise<void> {
  const { screen, systemUi, lifecycle } = ensurePlatformReady();
  lifecycle.closes(localhostServer(), serverName);
  await localhostServer().start();
  systemUi.allowOrientations(['landscape-left']).then(
    () => {
      screen.mount(new MainPage());
      // From here on a stop signal closes what was opened, in order (see app_lifecycle.ts).
      lifecycle.watchStopSignals();
    },
    (error: unknown) => {
      reportProblem(`the screen could not be locked to landscape: ${messageOf(error)}`);
      lifecycle.stop(1);
    },
  );
}

/** The root of the interface: the app shell with the one page. */
export class MainPage extends Page {
  build(): View {
    return new AppShell({
      navigatorKey: navigatorKey(),
      home: new MainPageWidget(),
      theme: lightTheme(colourFamilies.blue),
      supportedLocales: [new Locale('en', 'US')],
      showDebugBanner: false,
      title: '',
    });
  }
}

/** The only page: the packaged web content, across the whole screen. */
export class MainPageWidget extends PageWithState {
  createState(): PageState {
    return new _MainPageWidgetState();
  }
}

class _MainPageWidgetState extends PageState {
  override created(): void {
    // The status bar hides, the navigation bar stays; nothing waits for the answer.
    platform()
      .systemUi.showOnlySystemBars(['bottom'])
      .catch((error: unknown) => {
        reportProblem(`the system bars could not be changed: ${messageOf(error)}`);
      });
  }

  build(): View {
    return new PageFrame(new WebView(new UrlRequest(new URL(initialUrl))));
  }

  // The page is the server's only reader: once it is gone, so is the server.
  override disposed(): void {
    closeInBackground(localhostServer(), serverName);
  }
}

/** What a launch may use instead of the packaged app's own parts (the development loop does). */
export interface LaunchChoices {
  /** Realises the platform; by default the desktop's Chromium. */
  readonly host?: PlatformHost;
  /** What the content server serves; by default the bundle packaged with the app. */
  readonly assets?: AssetReader;
}

/**
 * Runs `main` as the program. The host is picked here: by default the desktop, where Chromium is
 * the web view. The host first claims the start (one instance of an app at a time: a start of an
 * app that runs already ends here, with exit code 0). Then the app's own settings are read and
 * given to the host and, through `localhostServer`, to the server. A failure to start ends the
 * process with exit code 1 (2 when the content names no usable identity or settings), told on
 * stderr and, where the host can, to the person at the screen.
 */
export function launch({ host = new DesktopHost(), assets }: LaunchChoices = {}): void {
  if (assets !== undefined && server !== undefined) throw new Error('The content server already exists; choose what it serves before');
  servedAssets = assets;
  usePlatformHost(host);
  const claimed: Promise<StartClaim> = host.claimStart?.(() => servedAssets ?? appBundle()) ?? Promise.resolve('start');
  claimed
    .then(async (claim) => {
      if (claim !== 'start') return;
      settings = await runningSettings(appFolder, contentKeyReader(() => servedAssets ?? appBundle()));
      host.useSettings?.(settings);
      await main();
    })
    .catch((error: unknown) => {
      process.exitCode = error instanceof IdentityError || error instanceof SettingsError ? 2 : 1;
      // A failed bind has already been logged by the server itself; the user is told what to do.
      const message = error instanceof ServerStartError ? bindFailureHint(error.cause, localhostServer().port) : messageOf(error);
      if (message === undefined) return;
      reportProblem(message);
      host.showStartFailure?.(message);
    });
}
