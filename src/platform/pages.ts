// The pieces an interface is made of: pages that build views, and the views the host shows.
// Views are plain settings; the screen (screen.ts) turns a tree of them into what the host shows.

/** A page that only builds: the same settings give the same view, and it keeps no state. */
export abstract class Page {
  abstract build(): View;
}

/**
 * A page whose state object is created once for each time it is placed in the interface, built
 * again on every rebuild, and disposed when the page leaves the interface.
 */
export abstract class PageWithState {
  abstract createState(): PageState;
}

/** The state of a placed `PageWithState`: created, then built any number of times, then disposed. */
export abstract class PageState {
  /** Runs once, before the first build. */
  created(): void {
    // nothing by default
  }
  abstract build(): View;
  /** Runs once, when the page leaves the interface. */
  disposed(): void {
    // nothing by default
  }
}

export type Placeable = Page | PageWithState | View;

/** Identifies the shell's navigator state; each key is distinct. */
export class NavigatorKey {
  static #next = 1;
  readonly id = NavigatorKey.#next++;
}

export interface ColourFamily {
  readonly name: string;
  /** The family's main shade, as "#rrggbb". */
  readonly primary: string;
}

export const colourFamilies = {
  blue: { name: 'blue', primary: '#2196f3' },
} as const satisfies Record<string, ColourFamily>;

export interface Theme {
  readonly brightness: 'light' | 'dark';
  readonly primary: ColourFamily;
  /** The colour behind the page, as "#rrggbb". */
  readonly background: string;
}

/** The standard light theme with the given primary colour family. */
export function lightTheme(primary: ColourFamily): Theme {
  return { brightness: 'light', primary, background: '#fafafa' };
}

export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string,
  ) {}

  /** The locale as a language tag, such as "en-US". */
  get tag(): string {
    return `${this.languageCode}-${this.countryCode}`;
  }
}

export interface AppShellSettings {
  readonly navigatorKey: NavigatorKey;
  readonly home: Placeable;
  readonly theme: Theme;
  readonly supportedLocales: readonly Locale[];
  readonly showDebugBanner: boolean;
  readonly title: string;
}

/** The root of an app's interface: its home page and the settings around it. */
export class AppShell {
  constructor(readonly settings: AppShellSettings) {}
}

/** A page's frame; it holds only a body. */
export class PageFrame {
  constructor(readonly body: Placeable) {}
}

/** A plain GET request for a URL. */
export class UrlRequest {
  constructor(readonly url: URL) {}
}

/** Shows web content, starting from one request. It has no other settings. */
export class WebView {
  constructor(readonly initialRequest: UrlRequest) {}
}

export type View = AppShell | PageFrame | WebView;
