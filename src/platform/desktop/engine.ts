// What a web engine gives the desktop host. The host's own jobs (the start claim, the window's
// identity, dialogs, the hand-off to the default browser, the screen) use these types only; the
// engine that stands behind them is Chromium's (chromium/chromium_engine.ts). The dev loop starts
// its window through the same engine, and the content doctor its headless browser.
import type { EventEmitter } from 'node:events';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { AppSettings } from '../settings/app_settings.js';
import type { AppFolders } from './kept_profile.js';
import type { Size } from './screen_size.js';

/** What the web view shows and how: the same for every engine. */
export interface WebViewSettings {
  /** The page to load, once. */
  readonly url: string;
  /** No display: the same window, off screen. */
  readonly headless: boolean;
  /** The window's size where the host sets it (always when headless; the screen's otherwise). */
  readonly size: Size | undefined;
  /** The page's viewport where it differs from the window's: drawn at the top left, the rest black. */
  readonly viewport: Size | undefined;
  /** The colour behind the page before it paints, as "#rrggbb". */
  readonly background: string;
  readonly colourScheme: 'light' | 'dark';
  /** The engine's language, such as "en-US". */
  readonly language: string;
  /**
   * The content author's run (`npm run dev`): the developer tools open with F12 and the reload
   * keys work; a player's window keeps every browser key to itself.
   */
  readonly developerTools: boolean;
  /** The app's folders: the engine keeps its profile there from run to run. */
  readonly folders: AppFolders;
  /** The window's class (the app id), by which a desktop matches it to the app's menu entry. */
  readonly windowClass?: string | undefined;
  /** The app's own settings (cross-origin isolation, autoplay, permissions); the defaults when not given. */
  readonly appSettings?: AppSettings | undefined;
  /** Given the page before it runs (the dev loop's reload and problem report). */
  readonly onPage?: PageHook | undefined;
}

/**
 * What a tool other than the app's window adds to the window's own command line when it starts the
 * same engine (the content doctor: a proxy that catches every connection, names that resolve to
 * nothing). Added after the window's own switches: where a switch is given twice, the engine reads
 * the last.
 */
export interface LaunchOverrides {
  /** Switches added after the window's own. */
  readonly extraSwitches?: readonly string[];
  /** Every connection through this proxy ("host:port"), but those `proxyBypass` names. */
  readonly proxy?: string | undefined;
  readonly proxyBypass?: string | undefined;
  /** Name rules added after the window's own (`localhost` is 127.0.0.1), in Chromium's syntax. */
  readonly resolverRules?: readonly string[];
  /**
   * The window opens on a blank page and loads `url` only once its page has been given everything
   * (the page hook among it): the engine may otherwise start its first page before anything can
   * hold it, and a tool that must see the page's first request would miss it.
   */
  readonly startBlank?: boolean | undefined;
}

/** The page a window opened with `startBlank` shows before it loads its own. */
export const blankPage = 'data:text/html,';

/** How the window ended: closed (by its user, or by the app), or the engine went away by itself. */
export type WindowEnd = { readonly closedBy: 'user' | 'app' } | { readonly closedBy: 'browser'; readonly reason: string };

/** The open web view, as the host sees it. */
export interface EngineWindow extends Pick<EventEmitter<{ ended: [WindowEnd] }>, 'on' | 'once' | 'off'> {
  /** Brings the window to the front and gives it the focus. */
  bringToFront(): Promise<void>;
  /** Closes the window and the engine, asking first and stopping it after a grace. Safe to call more than once. */
  close(): Promise<void>;
}

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** One event of the page's protocol session. */
export type PageEvent = {
  [M in keyof Events]: { method: M; params: Events[M] extends [infer P] ? P : undefined };
}[keyof Events];

type ParamsOf<M extends keyof Commands> = Commands[M]['paramsType'] extends [] ? Record<string, never> : NonNullable<Commands[M]['paramsType'][0]>;

/**
 * The page's own session of the DevTools protocol (Chromium's), for development tools that watch
 * the page closely. An engine that does not speak the protocol gives none.
 */
export interface PageProtocol {
  call<M extends keyof Commands>(method: M, params?: ParamsOf<M>): Promise<Commands[M]['returnType']>;
  /** Listens to the page's events until the returned function is called. */
  listen(listener: (event: PageEvent) => void): () => void;
  /** True once the engine's connection has gone. */
  readonly closed: boolean;
  /**
   * Another session on the same connection: a target's attached through this one (a worker, a
   * frame: the id its `Target.attachedToTarget` gives), or with no id the browser's own. For tools
   * that watch everything the page starts, as the content doctor does.
   */
  session(sessionId?: string): PageProtocol;
}

/** The page, as development tools are given it before it runs. */
export interface DevelopmentPage {
  /** Loads the page again from the server, past every cache. */
  reload(): Promise<void>;
  /** True once the engine's connection has gone. */
  readonly closed: boolean;
  /** The page's protocol session, where the engine has one. */
  readonly protocol: PageProtocol | undefined;
}

/** Watches or drives the window's page; the page waits until it resolves. */
export type PageHook = (page: DevelopmentPage) => Promise<void>;

/** An engine found and ready to start: nothing runs yet. */
export interface PreparedEngine {
  /**
   * Makes the profile ready, starts the engine with the window's command line (and `overrides`'
   * additions), and resolves once its page exists and has been given its settings; rejects with
   * what the engine said when no page comes within its bound.
   */
  open(settings: WebViewSettings, overrides?: LaunchOverrides): Promise<EngineWindow>;
  /** The command line `open` starts the engine with, its profile being `profile`. */
  commandLine(settings: Omit<WebViewSettings, 'onPage'>, profile: string, overrides?: LaunchOverrides): string[];
  /** The program `open` runs. */
  readonly executable: string;
  /**
   * Where the engine keeps the profile and caches of the app `id`, whose own folders are
   * `folders`: those, unless the engine may not write there (a confined browser).
   */
  profileFolders(id: string, folders: AppFolders): AppFolders;
}

/** A web engine the desktop host can show its web view in. */
export interface BrowserEngine {
  /** Its name in messages, such as "Chromium". */
  readonly name: string;
  /**
   * Finds the engine and loads its window's code, without starting anything: begun as the app
   * starts, so that it overlaps the server's start. Rejects when the engine is not installed,
   * with a message that says how to install it.
   */
  prepare(environment: NodeJS.ProcessEnv): Promise<PreparedEngine>;
}
