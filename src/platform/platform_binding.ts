import { AppLifecycle } from './app_lifecycle.js';
import type { PlatformHost } from './host.js';
import { Screen } from './screen.js';
import { SystemUi } from './system_ui.js';

export interface Platform {
  readonly screen: Screen;
  readonly systemUi: SystemUi;
  /** How the app stops: the host's end, a stop signal, a failed start. */
  readonly lifecycle: AppLifecycle;
}

let chosenHost: PlatformHost | undefined;
let ready: Platform | undefined;

/** Chooses the host that realises the platform; this must happen before the binding is initialised. */
export function usePlatformHost(host: PlatformHost): void {
  if (ready !== undefined) throw new Error('The platform binding is already initialised; choose its host before');
  chosenHost = host;
}

/** Initialises the binding to the platform, once; later calls return the same platform. */
export function ensurePlatformReady(): Platform {
  if (ready === undefined) {
    const host = chosenHost;
    if (host === undefined) throw new Error('No platform host was chosen: call usePlatformHost() before the binding is initialised');
    const screen = new Screen(host);
    const lifecycle = new AppLifecycle(screen);
    ready = { screen, systemUi: new SystemUi(host), lifecycle };
    host.connect(lifecycle);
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
