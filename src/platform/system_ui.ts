import { orientations, systemBars, type Orientation, type SystemBar, type SystemUiHost } from './host.js';

/**
 * The system's screen orientation and bars. Each request is answered asynchronously by the host;
 * the state it leaves is kept here so it can be inspected.
 */
export class SystemUi {
  #allowedOrientations: readonly Orientation[] = orientations;
  #visibleSystemBars: readonly SystemBar[] = systemBars;

  constructor(private readonly host: SystemUiHost) {}

  get allowedOrientations(): readonly Orientation[] {
    return this.#allowedOrientations;
  }

  get visibleSystemBars(): readonly SystemBar[] {
    return this.#visibleSystemBars;
  }

  /** Allows exactly these orientations; resolves once the host has applied them. */
  async allowOrientations(allowed: readonly Orientation[]): Promise<void> {
    const list = Object.freeze([...allowed]);
    if (list.length === 0) throw new RangeError('At least one screen orientation must be allowed');
    for (const orientation of list) {
      if (!orientations.includes(orientation)) throw new RangeError(`Unknown screen orientation: ${orientation}`);
    }
    await this.host.applyOrientations(list);
    this.#allowedOrientations = list;
  }

  /** Shows exactly these system bars and hides the others; resolves once the host has applied it. */
  async showOnlySystemBars(visible: readonly SystemBar[]): Promise<void> {
    const list = Object.freeze([...visible]);
    for (const bar of list) {
      if (!systemBars.includes(bar)) throw new RangeError(`Unknown system bar: ${bar}`);
    }
    await this.host.applySystemBars(list);
    this.#visibleSystemBars = list;
  }
}
