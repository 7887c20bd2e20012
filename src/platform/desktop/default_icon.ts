import { messageOf, reportProblem } from '../standard_output.js';
import type { DevtoolsEvent, DevtoolsPipe } from './devtools_pipe.js';

/**
 * Chromium asks for /favicon.ico on the page's origin whenever the page names no icon of its own.
 * Only files under assets/ are ever packaged, so the server can only answer that request 404 (and
 * log it). The browser's own request for it (not the page's: those come with a resource type of
 * their own) is answered inside the browser with the same empty 404, so it never reaches the server.
 */
export async function answerDefaultIconInBrowser(devtools: DevtoolsPipe, session: string, pageUrl: string): Promise<void> {
  const iconUrl = new URL('/favicon.ico', pageUrl).href;
  const onEvent = (event: DevtoolsEvent): void => {
    if (event.method !== 'Fetch.requestPaused' || event.sessionId !== session) return;
    const requestId = event.params.requestId;
    const answer =
      event.params.resourceType === 'Other'
        ? devtools.call('Fetch.fulfillRequest', { requestId, responseCode: 404, responseHeaders: [], body: '' }, session)
        : devtools.call('Fetch.continueRequest', { requestId }, session);
    answer.catch((error: unknown) => {
      // A page closing while its request waits is no failure; anything else is worth a line.
      if (!devtools.closed) reportProblem(`the browser's icon request was not answered: ${messageOf(error)}`);
    });
  };
  devtools.on('event', onEvent);
  devtools.once('closed', () => devtools.off('event', onEvent));
  await devtools.call('Fetch.enable', { patterns: [{ urlPattern: iconUrl, requestStage: 'Request' }] }, session);
}
