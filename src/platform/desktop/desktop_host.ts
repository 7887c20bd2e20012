import { appFolder } from '../app_folder.js';
import { AssetNotFoundError, type AssetReader } from '../bundle/asset_reader.js';
import type { PlatformHost, RunningApp, StartClaim } from '../host.js';
import type { AppIdentity, KeyReader } from '../identity/app_identity.js';
import { runningIdentity } from '../identity/running_identity.js';
import type { AppShellSettings, UrlRequest } from '../pages.js';
import { defaultAppSettings, type AppSettings } from '../settings/app_settings.js';
import { messageOf, reportProblem } from '../standard_output.js';
import { chromiumEngine } from './chromium/chromium_engine.js';
import type { BrowserEngine, EngineWindow, PageHook, PreparedEngine, WindowEnd } from './engine.js';
import { appFolders, privateFolder, type AppFolders } from './kept_profile.js';
import { showProblemDialog } from './problem_dialog.js';
import { xScreenSize, type Size } from './screen_size.js';
import { InstanceClaim } from './single_instance.js';
import { notePortHolder } from './port_holder.js';
import type { WindowIdentity } from './window_identity.js';

interface PreparedWindow {
  engine: PreparedEngine;
  headless: boolean;
  screenSize: Size | undefined;
}

/**
 * What the window needs that does not wait for the server, begun as the app connects so that it
 * overlaps the server's start and the engine is started as soon as the server listens: the engine
 * (found, and its window's code loaded) and the screen's size.
 */
async function prepareWindow(engine: BrowserEngine, environment: NodeJS.ProcessEnv): Promise<PreparedWindow> {
  const headless = !hasDisplay(environment);
  const [prepared, screenSize] = await Promise.all([engine.prepare(environment), headless ? headlessSize : xScreenSize(environment)]);
  return { engine: prepared, headless, screenSize };
}

// The headless window's size: a common landscape screen.
const headlessSize = { width: 1280, height: 720 } as const;

function hasDisplay(environment: NodeJS.ProcessEnv): boolean {
  return Boolean(environment.DISPLAY) || Boolean(environment.WAYLAND_DISPLAY);
}

/** Reads keys of the served content; a key that names nothing reads as undefined. */
function keyReaderOf(assets: () => AssetReader): KeyReader {
  return (key) =>
    assets()
      .read(key)
      .catch((error: unknown) => {
        if (error instanceof AssetNotFoundError) return undefined;
        throw error;
      });
}

/** Who the app is and where it keeps its data, once its start is claimed. */
interface ClaimedStart {
  readonly identity: AppIdentity;
  readonly folders: AppFolders;
}

/**
 * The page's viewport on a screen that is taller than wide. The app shows landscape content only,
 * so the page gets the view it would have if the screen were turned to landscape, scaled to the
 * screen's width: a portrait 1080x1920 screen shows a 1080x608 page across its top (where the
 * browser draws an emulated viewport), the rest of the screen blank. A landscape screen needs
 * nothing: undefined.
 */
function landscapeViewport(screen: Size | undefined): Size | undefined {
  if (screen === undefined || screen.height <= screen.width) return undefined;
  return { width: screen.width, height: Math.round((screen.width * screen.width) / screen.height) };
}

/**
 * Realises the platform on a desktop with a web engine (engine.ts; the system's Chromium unless told
 * otherwise): the web view is a browser window without browser UI that fills the screen (or runs
 * headless at 1280x720 when there is no display).
 *
 * What the shell asks for, and what of it means something here:
 * - The theme's brightness and background colour, and the first supported locale: the page sees
 *   `prefers-color-scheme` and the background before it paints, and the browser's language.
 * - The navigator key, the theme's primary colour, the debug banner and the title have no effect:
 *   a kiosk window shows no title, banner or chrome in which they could appear.
 * - Orientation and system bar requests are answered at once. A desktop screen does not rotate and
 *   has no status or navigation bar of the app's; the system UI records what was asked. The
 *   landscape lock still holds for the page: on a portrait screen the page keeps a landscape
 *   viewport (see landscapeViewport) instead of taking the screen's portrait shape.
 *
 * The app is one instance per id: before anything starts, `claimStart` reads the app's identity
 * (identity/), makes its data folder ($XDG_DATA_HOME/<id>) and claims the instance there
 * (single_instance.ts); a second start of a running app brings its window to the front and ends.
 * The browser keeps its profile in that folder (kept_profile.ts), and on an X display the window
 * is given the app's class and icon (window_identity.ts). Why the app cannot start is also shown
 * in a desktop dialog when it was not started from a terminal (problem_dialog.ts).
 *
 * The window's end stops the app (see app_lifecycle.ts, which also owns the stop signals): the
 * window closed by its user (Ctrl+W, Alt+F4, the window manager, or the page's window.close()) with
 * exit code 0, the browser gone by itself or never started with 1. The stop takes the interface
 * away, which closes the web view here: the browser closes, its profile kept.
 */
export class DesktopHost implements PlatformHost {
  #app: RunningApp | undefined;
  #shell: AppShellSettings | undefined;
  #settings: AppSettings = defaultAppSettings;
  #window: Promise<EngineWindow | undefined> | undefined;
  #prepared: Promise<PreparedWindow> | undefined;
  #claimed: ClaimedStart | undefined;
  #dressing: Promise<{ close(): void } | undefined> | undefined;
  readonly #undressed = new AbortController();

  /**
   * `development` is the content author's run: its `onPage` is given the page before it runs, F12
   * opens the developer tools, and the browser's reload keys work. `engine` shows the web view.
   */
  constructor(
    private readonly environment: NodeJS.ProcessEnv = process.env,
    private readonly development?: { readonly onPage: PageHook },
    private readonly engine: BrowserEngine = chromiumEngine,
  ) {}

  async claimStart(assets: () => AssetReader): Promise<StartClaim> {
    const identity = await runningIdentity(appFolder, keyReaderOf(assets), reportProblem);
    const folders = appFolders(identity.id, this.environment);
    await privateFolder(folders.data);
    const claim = await InstanceClaim.claim(folders.data, this.environment.XDG_RUNTIME_DIR, identity.id, reportProblem);
    if (claim === 'raised') {
      reportProblem(`${identity.name} is already running; its window was brought to the front`);
      return 'already running';
    }
    this.#claimed = { identity, folders };
    if (claim === 'nowhere') {
      reportProblem(`the path of ${folders.data} is too long for the socket that tells a second start of the app; it will not be recognised`);
      return 'start';
    }
    claim.onRaise(() => this.#bringToFront());
    // Held until the process ends, so that a start while this one closes finds it still running.
    process.once('exit', () => {
      claim.releaseNow();
    });
    return 'start';
  }

  showStartFailure(message: string): void {
    showProblemDialog(this.#claimed?.identity.name ?? 'asset-shell', message, this.environment);
  }

  connect(app: RunningApp): void {
    this.#app = app;
    // Finding the browser and loading the window's code overlap the server's start; nothing is
    // started yet. A failure here is reported when the window is to open.
    this.#prepared = prepareWindow(this.engine, this.environment);
    this.#prepared.catch(() => undefined);
  }

  applyOrientations(): Promise<void> {
    return Promise.resolve();
  }

  applySystemBars(): Promise<void> {
    return Promise.resolve();
  }

  useSettings(settings: AppSettings): void {
    this.#settings = settings;
  }

  applyShell(settings: AppShellSettings): void {
    this.#shell = settings;
  }

  openWebView(_placement: string, request: UrlRequest): void {
    if (this.#window !== undefined) throw new Error('The desktop shows one web view at a time');
    this.#notePort(request.url);
    this.#window = this.#open(request.url.href).catch((error: unknown) => {
      const message = messageOf(error);
      reportProblem(message);
      this.showStartFailure(message);
      this.#app?.stop(1);
      return undefined;
    });
  }

  closeWebView(): void {
    const window = this.#window;
    this.#window = undefined;
    this.#undressed.abort();
    this.#dressing
      ?.then((dressing) => {
        dressing?.close();
      })
      .catch(() => undefined); // failures were told when it was made
    window
      ?.then((opened) => opened?.close())
      .catch((error: unknown) => {
        reportProblem(`the browser window did not close cleanly: ${messageOf(error)}`);
      });
  }

  /** Notes that this app serves the page's port, so that another app that finds it taken can name this one. */
  #notePort(url: URL): void {
    if (this.#claimed === undefined) return;
    const { identity, folders } = this.#claimed;
    try {
      notePortHolder(folders.data, Number(url.port || 80), { name: identity.name, id: identity.id });
    } catch (error) {
      reportProblem(`could not note which app serves port ${url.port}: ${messageOf(error)}`);
    }
  }

  /** Brings the window to the front; a window still opening comes to the front by itself. */
  async #bringToFront(): Promise<void> {
    const window = await this.#window;
    await window?.bringToFront();
  }

  async #open(url: string): Promise<EngineWindow> {
    if (this.#claimed === undefined) throw new Error('The app opens its window only after claimStart');
    const { identity, folders } = this.#claimed;
    const { engine, headless, screenSize } = await (this.#prepared ?? prepareWindow(this.engine, this.environment));
    if (headless) reportProblem(`no display found; running the browser headless. The content is at ${url}`);
    const shell = this.#shell;
    const window = await engine.open({
      url,
      headless,
      size: screenSize,
      viewport: landscapeViewport(screenSize),
      background: shell?.theme.background ?? '#ffffff',
      colourScheme: shell?.theme.brightness ?? 'light',
      language: shell?.supportedLocales[0]?.tag ?? 'en-US',
      onPage: this.development?.onPage,
      developerTools: this.development !== undefined,
      // The instance claim stays in the app's own folders, wherever the engine may keep its profile.
      folders: engine.profileFolders(identity.id, folders),
      windowClass: identity.id,
      appSettings: this.#settings,
    });
    if (!headless && this.environment.DISPLAY) this.#dressing = this.#dress(identity);
    window.on('ended', (how: WindowEnd) => {
      if (how.closedBy === 'user') this.#app?.stop(0);
      else if (how.closedBy === 'browser') {
        reportProblem(how.reason);
        // A player who started the game from a menu sees its window vanish: the dialog says why.
        this.showStartFailure(how.reason);
        this.#app?.stop(1);
      }
    });
    return window;
  }

  /**
   * Gives the window the app's class and icon on an X display, and keeps it filling the screen
   * (screen_filler.ts); a failure costs only that.
   */
  async #dress(identity: AppIdentity): Promise<{ close(): void } | undefined> {
    let dressed: WindowIdentity;
    try {
      const [{ WindowIdentity }, { decodePng }] = await Promise.all([import('./window_identity.js'), import('../identity/png_image.js')]);
      const icon = identity.windowIcon === undefined ? undefined : decodePng(identity.windowIcon.bytes);
      dressed = await WindowIdentity.apply(this.environment, { id: identity.id, icon }, reportProblem, this.#undressed.signal);
    } catch (error) {
      // Closed before it was dressed: nothing was missed.
      if (!this.#undressed.signal.aborted) reportProblem(`the window's class and icon could not be set: ${messageOf(error)}`);
      return undefined;
    }
    const filler = await import('./screen_filler.js')
      .then(({ ScreenFiller }) => ScreenFiller.keep(this.environment, dressed.windowId, reportProblem))
      .catch((error: unknown) => {
        if (!this.#undressed.signal.aborted) reportProblem(`the window could not be kept filling the screen: ${messageOf(error)}`);
        return undefined;
      });
    return {
      close: () => {
        dressed.close();
        filler?.close();
      },
    };
  }
}
