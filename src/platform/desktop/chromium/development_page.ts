import type { DevelopmentPage, PageProtocol } from '../engine.js';
import type { DevtoolsEvent, DevtoolsPipe } from './devtools_pipe.js';

/** One session on the browser's pipe (the browser's own when `sessionId` is undefined). */
function protocolOf(devtools: DevtoolsPipe, sessionId: string | undefined): PageProtocol {
  return {
    call: (method, params) => devtools.call(method, params, sessionId),
    listen(listener) {
      const onEvent = (event: DevtoolsEvent): void => {
        if (event.sessionId === sessionId) listener(event);
      };
      devtools.on('event', onEvent);
      return () => devtools.off('event', onEvent);
    },
    get closed() {
      return devtools.closed;
    },
    session: (other) => protocolOf(devtools, other),
  };
}

/** The page's session on the browser's pipe, as development tools are given it. */
export function developmentPage(devtools: DevtoolsPipe, sessionId: string): DevelopmentPage {
  return {
    reload: async () => {
      await devtools.call('Page.reload', { ignoreCache: true }, sessionId);
    },
    get closed() {
      return devtools.closed;
    },
    protocol: protocolOf(devtools, sessionId),
  };
}
