import type { DisplayHost } from './host.js';
import { AppShell, Page, PageFrame, PageWithState, WebView, type PageState, type Placeable } from './pages.js';

interface PlacedState {
  readonly pageType: abstract new () => PageWithState;
  readonly state: PageState;
}

/**
 * Holds the root page and turns it into what the host shows. A page with state keeps its state
 * object, and a web view keeps its loaded page, as long as a rebuild places the same kind of page
 * at the same place; whatever is no longer placed is disposed or closed.
 */
export class Screen {
  #root: Page | PageWithState | undefined;
  readonly #states = new Map<string, PlacedState>();
  readonly #webViews = new Set<string>();

  constructor(private readonly host: DisplayHost) {}

  get mounted(): boolean {
    return this.#root !== undefined;
  }

  mount(root: Page | PageWithState): void {
    if (this.#root !== undefined) throw new Error('The screen already has a root; unmount it first');
    this.#root = root;
    this.rebuild();
  }

  /** Builds the whole interface again, as the platform may at any time (a resize, say). */
  rebuild(): void {
    if (this.#root === undefined) throw new Error('Nothing is mounted to rebuild');
    const placedStates = new Set<string>();
    const placedWebViews = new Set<string>();
    this.#place(this.#root, 'root', placedStates, placedWebViews);
    this.#removeAllBut(placedStates, placedWebViews);
  }

  /** Takes the root away: every state is disposed and every web view closed. */
  unmount(): void {
    if (this.#root === undefined) return;
    this.#root = undefined;
    this.#removeAllBut(new Set(), new Set());
  }

  #place(node: Placeable, at: string, placedStates: Set<string>, placedWebViews: Set<string>): void {
    if (node instanceof Page) {
      this.#place(node.build(), `${at}/built`, placedStates, placedWebViews);
    } else if (node instanceof PageWithState) {
      const state = this.#stateFor(node, at);
      placedStates.add(at);
      this.#place(state.build(), `${at}/built`, placedStates, placedWebViews);
    } else if (node instanceof AppShell) {
      this.host.applyShell(node.settings);
      this.#place(node.settings.home, `${at}/home`, placedStates, placedWebViews);
    } else if (node instanceof PageFrame) {
      this.#place(node.body, `${at}/body`, placedStates, placedWebViews);
    } else if (node instanceof WebView) {
      placedWebViews.add(at);
      if (!this.#webViews.has(at)) {
        this.#webViews.add(at);
        this.host.openWebView(at, node.initialRequest);
      }
    } else {
      throw new TypeError(`Cannot place ${String(node)} on the screen`);
    }
  }

  #stateFor(page: PageWithState, at: string): PageState {
    const placed = this.#states.get(at);
    if (placed !== undefined && placed.pageType === page.constructor) return placed.state;
    if (placed !== undefined) this.#dispose(at, placed);
    const state = page.createState();
    this.#states.set(at, { pageType: page.constructor as PlacedState['pageType'], state });
    state.created();
    return state;
  }

  #removeAllBut(placedStates: ReadonlySet<string>, placedWebViews: ReadonlySet<string>): void {
    // Deepest first, so a state outlives the states placed inside it.
    for (const [at, placed] of [...this.#states].reverse()) {
      if (!placedStates.has(at)) this.#dispose(at, placed);
    }
    for (const at of [...this.#webViews]) {
      if (!placedWebViews.has(at)) {
        this.#webViews.delete(at);
        this.host.closeWebView(at);
      }
    }
  }

  #dispose(at: string, placed: PlacedState): void {
    this.#states.delete(at);
    placed.state.disposed();
  }
}
