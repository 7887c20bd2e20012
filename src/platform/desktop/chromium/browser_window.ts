import { EventEmitter } from 'node:events';
import { messageOf } from '../../standard_output.js';
import type { EngineWindow, LaunchOverrides, WebViewSettings, WindowEnd } from '../engine.js';
import type { BrowserCommand } from './browser_command.js';
import { BrowserProcess } from './browser_process.js';
import type { DevtoolsPipe } from './devtools_pipe.js';
import { PageSession } from './page_session.js';
import { windowCommandLine } from './window_command_line.js';

export type { WindowEnd } from '../engine.js';

/** What the window is made of: the browser, its command line, and what its page is given. */
export interface WindowSettings extends WebViewSettings {
  /** How to start Chromium. */
  readonly command: BrowserCommand;
  /** What another tool's start adds to the window's command line. */
  readonly overrides?: LaunchOverrides | undefined;
}

// A browser that shows no page by then is taken as one that will not.
const openTimeoutMs = 30_000;
// The page's own close, before the browser's: its unload handlers and its storage's last write. The
// browser's close then has its grace (browser_process.ts), the whole inside the app's exit deadline.
const pageCloseMs = 1500;

/**
 * One Chromium window, without browser UI, showing one page: the browser's process
 * (browser_process.ts), started with the window's switches (browser_switches.ts), and its page
 * (page_session.ts).
 *
 * The window ends (`ended`) once: closed by its user (the page's window went away, or the browser
 * exited cleanly), closed by the app (`close`), or the browser went away by itself.
 */
export class BrowserWindow extends EventEmitter<{ ended: [WindowEnd] }> implements EngineWindow {
  #ended: WindowEnd | undefined;

  #page: PageSession | undefined;
  #closing: Promise<void> | undefined;

  private constructor(private readonly browser: BrowserProcess) {
    super();
    browser.on('exited', (how) => {
      this.#end(how);
    });
  }

  /** The browser's devtools connection. */
  get devtools(): DevtoolsPipe {
    return this.browser.devtools;
  }

  /** Starts the browser and loads `settings.url`; resolves once the page has begun to load. */
  static async open(settings: WindowSettings): Promise<BrowserWindow> {
    const browser = await BrowserProcess.start(settings.command, settings.folders, (profile) => windowCommandLine(settings, profile, settings.overrides));
    const window = new BrowserWindow(browser);
    let timer: NodeJS.Timeout | undefined;
    const tooLate = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`no page appeared within ${openTimeoutMs / 1000} s`));
      }, openTimeoutMs);
    });
    let page: PageSession;
    try {
      page = await Promise.race([PageSession.attach(window.devtools, { ...settings, loadOnceReady: settings.overrides?.startBlank === true }), tooLate]);
    } catch (error) {
      await window.close();
      const detail = window.browser.lastWords();
      throw new Error(`The browser window did not open: ${messageOf(error)}${detail ? `\n${detail}` : ''}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
    window.#page = page;
    // The window is closed by its user when its page goes away (window.close(), Ctrl+W).
    page.on('closed', () => {
      window.#end({ closedBy: 'user' });
    });
    return window;
  }

  /** Brings the window to the front and gives it the focus (un-minimising it where it was). */
  async bringToFront(): Promise<void> {
    if (this.#page === undefined || this.#page.closed) throw new Error('the window has no page');
    await this.devtools.call('Target.activateTarget', { targetId: this.#page.targetId });
  }

  /** Closes the window's page, then the browser. Safe to call more than once. */
  close(): Promise<void> {
    this.#end({ closedBy: 'app' });
    this.#closing ??= this.#closeAll();
    return this.#closing;
  }

  async #closeAll(): Promise<void> {
    if (this.#page !== undefined) await this.#page.close(pageCloseMs);
    await this.browser.close();
  }

  #end(how: WindowEnd): void {
    if (this.#ended !== undefined) return;
    this.#ended = how;
    this.emit('ended', how);
  }
}
