// The command lines Chromium is started with, in one place: the app's window (and so the
// development loop's, which is the same window), and the content doctor's headless browser.
import type { AppSettings } from '../../settings/app_settings.js';
import { blankPage, type LaunchOverrides } from '../engine.js';
import type { Size } from '../screen_size.js';

/**
 * What every browser the project starts is given: no first-run page or default-browser question,
 * no traffic of its own beside the page's (updates, sync, background fetches, QUIC), and no
 * keyring prompt for saved passwords.
 */
const quietSwitches: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--password-store=basic',
];

/** `localhost` is 127.0.0.1, where the app's server listens, and never `::1` (tried first otherwise). */
const localhostRule = 'MAP localhost 127.0.0.1';

/**
 * What every browser that shows the content is given, so that the doctor's headless browser sees
 * the page as the window does:
 * - `localhost` resolves to 127.0.0.1 only: whatever listens on `[::1]:8080` (another user's
 *   server started before the app, say) is never asked for the page.
 * - No automation flag for the page to see: `navigator.webdriver` is false, as in a browser a
 *   person started. (A devtools pipe alone sets it.)
 * - WebGL falls back to software rendering where the GPU is missing or blocked. Chromium keeps
 *   that fallback behind a switch because a page from anywhere could use it against the renderer;
 *   this browser shows the app's own packaged files only, so that caution is not ours.
 */
export const contentSwitches: readonly string[] = [
  ...quietSwitches,
  '--disable-blink-features=AutomationControlled',
  '--enable-unsafe-swiftshader',
];

/** Media plays without a click or key first: the player's launch of the app is the gesture. */
export const autoplaySwitch = '--autoplay-policy=no-user-gesture-required';

/** The host-resolver switch: `localhostRule` first, then `more` (rules in Chromium's syntax). */
export function hostResolverSwitch(...more: string[]): string {
  return `--host-resolver-rules=${[localhostRule, ...more].join(', ')}`;
}

/** Chromium's sandbox refuses to run as root; every other user keeps it. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Chromium features the window turns off and on because they were measured to pay (`npm run
 * bench`'s launch rows): no spare renderer started beside the page's own for a navigation that
 * never comes, and the network service in the browser's process rather than in one of its own.
 * Together 20–22 MiB less anonymous memory, and the page painted 30–50 ms sooner in a window.
 * Chromium reads only the last --enable-features and the last --disable-features it is given, so
 * every feature goes into the one list of each below.
 */
export const leanFeatures = {
  disabled: ['SpareRendererForSitePerProcess'],
  enabled: ['NetworkServiceInProcess2'],
} as const;

/** What the window's command line depends on. */
export interface SwitchSettings {
  /** The page to load, once. */
  readonly url: string;
  /** No display: the same window, off screen. */
  readonly headless: boolean;
  /** The window's size where the host sets it: always when headless. */
  readonly size: Size | undefined;
  /** The browser's language, such as "en-US". */
  readonly language: string;
  /**
   * The content author's run (`npm run dev`): the developer tools open with F12, which a kiosk
   * window refuses with a box, so the window is full screen instead (F11 leaves it).
   */
  readonly developerTools: boolean;
  /** The window's class (the app id), by which a desktop matches it to the app's menu entry. */
  readonly windowClass?: string | undefined;
  /** Where the browser's HTTP and code caches go, when not in the profile. */
  readonly cacheFolder?: string | undefined;
  /** What the app decided for its page (sound at start among them). */
  readonly appSettings?: AppSettings | undefined;
}

/**
 * The command line the app's window starts with, its profile folder being `profile`, with what
 * `overrides` adds (another tool's start of the same browser).
 */
export function browserFlags(settings: SwitchSettings, profile: string, overrides: LaunchOverrides = {}): string[] {
  const flags = [
    `--user-data-dir=${profile}`,
    ...contentSwitches,
    hostResolverSwitch(...(overrides.resolverRules ?? [])),
    `--disable-features=${['Translate', 'MediaRouter', ...leanFeatures.disabled].join(',')}`,
    `--enable-features=${leanFeatures.enabled.join(',')}`,
    '--remote-debugging-pipe',
    `--lang=${settings.language}`,
    `--accept-lang=${settings.language}`,
    // A kept profile whose last run was killed must not offer to restore pages.
    '--hide-crash-restore-bubble',
  ];
  if (settings.cacheFolder !== undefined) flags.push(`--disk-cache-dir=${settings.cacheFolder}`);
  if (settings.appSettings?.autoplay !== false) flags.push(autoplaySwitch);
  if (settings.windowClass !== undefined) flags.push(`--class=${settings.windowClass}`);
  if (runsAsRoot()) flags.push('--no-sandbox', '--test-type');
  if (settings.headless) flags.push('--headless=new');
  else if (settings.developerTools) flags.push('--start-fullscreen');
  else flags.push('--kiosk');
  if (settings.size) {
    const { width, height } = settings.size;
    flags.push(`--window-size=${width},${height}`, '--window-position=0,0');
    if (settings.headless) flags.push(`--screen-info={${width}x${height}}`);
  }
  if (overrides.proxy !== undefined) flags.push(`--proxy-server=${overrides.proxy}`);
  if (overrides.proxyBypass !== undefined) flags.push(`--proxy-bypass-list=${overrides.proxyBypass}`);
  flags.push(...(overrides.extraSwitches ?? []), `--app=${overrides.startBlank === true ? blankPage : settings.url}`);
  return flags;
}
