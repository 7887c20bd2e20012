import { DesktopHost } from './desktop/desktop_host.js';
import { Screen, type DisplayHost } from './screen.js';
import { SystemUi, type SystemUiHost } from './system_ui.js';

/** Whatever realises the interface and the system UI: the desktop browser, or a test's recorder. */
export interface PlatformHost extends DisplayHost, SystemUiHost {
  /** Called once, when the binding is ready; the host takes the screen's root away when it ends. */
  connect(screen: Screen): void;
}

export interface Platform {
  readonly screen: Screen;
  readonly systemUi: SystemUi;
}

let chosenHost: PlatformHost | undefined;
let ready: Platform | undefined;

/** Chooses the host before the binding is initialised; the desktop host is the default. */
export function usePlatformHost(host: PlatformHost): void {
  if (ready !== undefined) throw new Error('The platform binding is already initialised; choose its host before');
  chosenHost = host;
}

/** Initialises the binding to the platform, once; later calls return the same platform. */
export function ensurePlatformReady(): Platform {
  if (ready === undefined) {
    const host = chosenHost ?? new DesktopHost();
    const screen = new Screen(host);
    ready = { screen, systemUi: new SystemUi(host) };
    host.connect(screen);
  }
  return ready;
}

/** The initialised platform; a request made before `ensurePlatformReady` fails. */
export function platform(): Platform {
  if (ready === undefined) {
    throw new Error('The platform binding is not initialised: call ensurePlatformReady() before any platform request');
  }
  return ready;
}
