import type { AppShellSettings, UrlRequest } from '../pages.js';
import type { PlatformHost } from '../platform_binding.js';
import type { Screen } from '../screen.js';
import type { BrowserWindow, WindowEnd } from './browser_window.js';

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
// Time allowed for everything to close once the interface is gone, before the process is ended.
const exitDeadlineMs = 10_000;

function hasDisplay(environment: NodeJS.ProcessEnv): boolean {
  return Boolean(environment.DISPLAY) || Boolean(environment.WAYLAND_DISPLAY);
}

/**
 * Realises the platform on a desktop with the system's Chromium: the web view is a browser window
 * without browser UI that fills the screen (or runs headless when there is no display), and the
 * app ends when that window closes, when the browser goes away, or on SIGINT or SIGTERM.
 *
 * A desktop screen does not rotate and has no system bars of the app's own; those requests are
 * answered at once (the system UI records them). Of the shell's settings, the theme and the locale mean something here: the
 * theme's background and brightness, and the browser's language.
 */
export class DesktopHost implements PlatformHost {
  #screen: Screen | undefined;
  #shell: AppShellSettings | undefined;
  #window: Promise<BrowserWindow | undefined> | undefined;
  #prepared: Promise<PreparedWindow> | undefined;
  #ending = false;
  readonly #onSignal = (): void => {
    this.#end(0);
  };

  constructor(private readonly environment: NodeJS.ProcessEnv = process.env) {}

  connect(screen: Screen): void {
    this.#screen = screen;
    // Finding the browser and loading the window's code overlap the server's start; nothing is
    // started yet. A failure here is reported when the window is to open.
    this.#prepared = prepareWindow(this.environment);
    this.#prepared.catch(() => undefined);
  }

  // The system UI keeps what was asked for; there is nothing to change on a desktop.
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
    process.on('SIGINT', this.#onSignal);
    process.on('SIGTERM', this.#onSignal);
    this.#window = this.#open(request.url.href).catch((error: unknown) => {
      process.stderr.write(`asset-shell: ${(error as Error).message}\n`);
      this.#end(1);
      return undefined;
    });
  }

  closeWebView(): void {
    const window = this.#window;
    this.#window = undefined;
    process.off('SIGINT', this.#onSignal);
    process.off('SIGTERM', this.#onSignal);
    window
      ?.then((opened) => opened?.close())
      .catch((error: unknown) => {
        process.stderr.write(`asset-shell: the browser window did not close cleanly: ${(error as Error).message}\n`);
      });
  }

  async #open(url: string): Promise<BrowserWindow> {
    const { executable, BrowserWindow, xScreenSize } = await (this.#prepared ?? prepareWindow(this.environment));
    const headless = !hasDisplay(this.environment);
    const screenSize = headless ? headlessSize : await xScreenSize(this.environment);
    if (headless) {
      process.stderr.write(`asset-shell: no display found; running the browser headless. The content is at ${url}\n`);
    }
    const shell = this.#shell;
    const window = await BrowserWindow.open({
      executable,
      url,
      headless,
      size: screenSize,
      background: shell?.theme.background ?? '#ffffff',
      colourScheme: shell?.theme.brightness ?? 'light',
      language: shell?.supportedLocales[0]?.tag ?? 'en-US',
    });
    window.on('ended', (how: WindowEnd) => {
      if (how.closedBy === 'user') this.#end(0);
      else if (how.closedBy === 'browser') {
        process.stderr.write(`asset-shell: ${how.reason}\n`);
        this.#end(1);
      }
    });
    return window;
  }

  /** The interface goes away: the root is unmounted, which closes the web view and the server. */
  #end(exitCode: number): void {
    if (this.#ending) return;
    this.#ending = true;
    if (exitCode !== 0) process.exitCode = exitCode;
    this.#screen?.unmount();
    setTimeout(() => {
      process.stderr.write('asset-shell: still running after the window closed; exiting\n');
      process.exit();
    }, exitDeadlineMs).unref();
  }
}
