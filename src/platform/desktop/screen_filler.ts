import { XConnection } from './x_connection.js';

// A window manager that comes or goes reparents the window more than once in a moment; the window
// is placed once that has settled.
const settleMs = 200;

/**
 * Keeps the app's window filling the X screen, whatever becomes of the window manager:
 * - with none, the browser's window is 1 px short of the screen each way (it will not make a
 *   window the screen's size by itself), so the window is placed over the whole screen;
 * - when the window manager goes (the window goes back to the root) it is placed so again;
 * - when one comes (or another takes over) and frames the window, it is asked to show the window
 *   full screen, as the browser asked the one before.
 */
export class ScreenFiller {
  #closed = false;
  #settling: NodeJS.Timeout | undefined;

  private constructor(
    private readonly connection: XConnection,
    private readonly window: number,
    private readonly atoms: { readonly wmCheck: number; readonly wmState: number; readonly fullscreen: number },
    private readonly onProblem: (message: string) => void,
  ) {
    connection.onReparent = (change) => {
      if (change.window === this.window) this.#settle();
    };
  }

  /** Starts keeping `window` (a top-level window of the display `environment` names) over the screen. */
  static async keep(environment: NodeJS.ProcessEnv, window: number, onProblem: (message: string) => void): Promise<ScreenFiller> {
    const connection = await XConnection.open(environment);
    try {
      const [wmCheck, wmState, fullscreen] = await Promise.all(['_NET_SUPPORTING_WM_CHECK', '_NET_WM_STATE', '_NET_WM_STATE_FULLSCREEN'].map((name) => connection.internAtom(name)));
      const filler = new ScreenFiller(connection, window, { wmCheck: wmCheck ?? 0, wmState: wmState ?? 0, fullscreen: fullscreen ?? 0 }, onProblem);
      await connection.watchStructure(window);
      // A window manager there already made the window full screen, as the browser asked it.
      await filler.#fill({ askWindowManager: false });
      return filler;
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#settling);
    this.connection.close();
  }

  #settle(): void {
    clearTimeout(this.#settling);
    this.#settling = setTimeout(() => {
      this.#fill({ askWindowManager: true }).catch((error: unknown) => {
        if (!this.#closed) this.onProblem(`the window could not be made to fill the screen again: ${(error as Error).message}`);
      });
    }, settleMs);
    this.#settling.unref();
  }

  async #fill({ askWindowManager }: { askWindowManager: boolean }): Promise<void> {
    if (await this.#windowManaged()) {
      // _NET_WM_STATE: add (1) full screen, asked by an application (1).
      if (askWindowManager) await this.connection.askWindowManager(this.window, this.atoms.wmState, [1, this.atoms.fullscreen, 0, 1, 0]);
    } else {
      await this.connection.placeWindow(this.window, { x: 0, y: 0, ...this.connection.screenSize });
    }
  }

  /** Whether a window manager runs: the root names its check window, and that window is there. */
  async #windowManaged(): Promise<boolean> {
    const check = await this.connection.property(this.connection.root, this.atoms.wmCheck, 1);
    if (check.value.length < 4) return false;
    return this.connection.exists(check.value.readUInt32LE(0));
  }
}
