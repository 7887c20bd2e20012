import type { MountedScreen, PlatformHost } from '../host.js';
import type { AppShellSettings, UrlRequest } from '../pages.js';
import { messageOf, reportProblem } from '../standard_output.js';
import type { BrowserWindow, PageHook, WindowEnd } from './browser_window.js';
import type { Size } from './screen_size.js';

interface PreparedWindow {
  executable: string;
  BrowserWindow: typeof BrowserWindow;
  xScreenSize: typeof import('./screen_size.js').xScreenSize;
}

/** Finds the browser and loads the window's modules, which the app's start does not need. */
async function prepareWindow(environment: NodeJS.ProcessEnv): Promise<PreparedWindow> {
  const [{ locateBrowser }, { BrowserWindow }, { xScreenSize }] = await Promise.all([
    import('./browser_locator.js'),
    import('./browser_window.js'),
    import('./screen_size.js'),
  ]);
  return { executable: await locateBrowser(environment), BrowserWindow, xScreenSize };
}

// The headless window's size: a common landscape screen.
const headlessSize = { width: 1280, height: 720 } as const;
// The signals that end the app cleanly: Ctrl+C, a service manager's stop, a closed terminal.
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
// Time allowed for everything to close once the interface is gone, before the process is ended.
const exitDeadlineMs = 10_000;

function hasDisplay(environment: NodeJS.ProcessEnv): boolean {
  return Boolean(environment.DISPLAY) || Boolean(environment.WAYLAND_DISPLAY);
}

/**
 * The page's viewport on a screen that is taller than wide. The app shows landscape content only,
 * so the page gets the view it would have if the screen were turned to landscape, scaled to the
 * screen's width: a portrait 1080x1920 screen shows a 1080x608 page across its top (where the
 * browser draws an emulated viewport), the rest of the screen blank. A landscape screen needs
 * nothing: undefined.
 */
export function landscapeViewport(screen: Size | undefined): Size | undefined {
  if (screen === undefined || screen.height <= screen.width) return undefined;
  return { width: screen.width, height: Math.round((screen.width * screen.width) / screen.height) };
}

/**
 * Realises the platform on a desktop with the system's Chromium: the web view is a browser window
 * without browser UI that fills the screen (or runs headless at 1280x720 when there is no display).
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
 * How the app ends, all through `#end`: the window is closed by its user (Ctrl+W, Alt+F4, the
 * window manager, or the page's window.close()), the browser goes away by itself (exit code 1),
 * or SIGINT, SIGTERM or SIGHUP arrives (only the first counts). `#end` takes the interface away,
 * which disposes the page (closing the server) and closes the web view (closing the browser and
 * removing its profile); with nothing left to wait for, the process exits. Should anything hang,
 * it is ended after 10 s.
 */
export class DesktopHost implements PlatformHost {
  #screen: MountedScreen | undefined;
  #shell: AppShellSettings | undefined;
  #window: Promise<BrowserWindow | undefined> | undefined;
  #prepared: Promise<PreparedWindow> | undefined;
  #ending = false;
  readonly #onSignal = (): void => {
    this.#end(0);
  };

  /** `onPage`, for development tools only, is given the page's devtools session before it runs. */
  constructor(
    private readonly environment: NodeJS.ProcessEnv = process.env,
    private readonly onPage?: PageHook,
  ) {}

  connect(screen: MountedScreen): void {
    this.#screen = screen;
    // Finding the browser and loading the window's code overlap the server's start; nothing is
    // started yet. A failure here is reported when the window is to open.
    this.#prepared = prepareWindow(this.environment);
    this.#prepared.catch(() => undefined);
  }

  applyOrientations(): Promise<void> {
    return Promise.resolve();
  }

  applySystemBars(): Promise<void> {
    return Promise.resolve();
  }

  applyShell(settings: AppShellSettings): void {
    this.#shell = settings;
  }

  openWebView(_placement: string, request: UrlRequest): void {
    if (this.#window !== undefined) throw new Error('The desktop shows one web view at a time');
    // Kept to the end: a second signal while the window closes (a double Ctrl+C) must not cut
    // the close short. SIGHUP, a closed terminal, ends the app the same way.
    for (const signal of stopSignals) process.on(signal, this.#onSignal);
    this.#window = this.#open(request.url.href).catch((error: unknown) => {
      reportProblem(messageOf(error));
      this.#end(1);
      return undefined;
    });
  }

  closeWebView(): void {
    const window = this.#window;
    this.#window = undefined;
    window
      ?.then((opened) => opened?.close())
      .catch((error: unknown) => {
        reportProblem(`the browser window did not close cleanly: ${messageOf(error)}`);
      });
  }

  async #open(url: string): Promise<BrowserWindow> {
    const { executable, BrowserWindow, xScreenSize } = await (this.#prepared ?? prepareWindow(this.environment));
    const headless = !hasDisplay(this.environment);
    const screenSize = headless ? headlessSize : await xScreenSize(this.environment);
    if (headless) reportProblem(`no display found; running the browser headless. The content is at ${url}`);
    const shell = this.#shell;
    const window = await BrowserWindow.open({
      executable,
      url,
      headless,
      size: screenSize,
      viewport: landscapeViewport(screenSize),
      background: shell?.theme.background ?? '#ffffff',
      colourScheme: shell?.theme.brightness ?? 'light',
      language: shell?.supportedLocales[0]?.tag ?? 'en-US',
      onPage: this.onPage,
    });
    window.on('ended', (how: WindowEnd) => {
      if (how.closedBy === 'user') this.#end(0);
      else if (how.closedBy === 'browser') {
        reportProblem(how.reason);
        this.#end(1);
      }
    });
    return window;
  }

  #end(exitCode: number): void {
    if (this.#ending) return;
    this.#ending = true;
    if (exitCode !== 0) process.exitCode = exitCode;
    this.#screen?.unmount();
    setTimeout(() => {
      reportProblem('still running after the window closed; exiting');
      process.exit();
    }, exitDeadlineMs).unref();
  }
}
