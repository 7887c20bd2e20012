import { messageOf, reportProblem } from '../../standard_output.js';
import { windowPass, type WindowPass } from '../../window_pass.js';
import type { DevtoolsPipe } from './devtools_pipe.js';

/**
 * Gives the window's browser this run's pass before its page loads: an HttpOnly cookie on the
 * page's origin, sent with every request of the page, its workers and its service workers, and
 * never readable by the content itself. The content server serves connections that carry it
 * first. Without it the window is served as any client is, so a failure is told and the page
 * goes on.
 */
export async function giveWindowPass(devtools: DevtoolsPipe, sessionId: string, pageUrl: string, pass: WindowPass = windowPass()): Promise<void> {
  try {
    // A refused cookie is an error of the call itself.
    await devtools.call(
      'Network.setCookie',
      { name: pass.cookieName, value: pass.value, url: new URL('/', pageUrl).href, httpOnly: true, sameSite: 'Strict' },
      sessionId,
    );
  } catch (error) {
    if (!devtools.closed) reportProblem(`the window is served as any other client: its pass was not set (${messageOf(error)})`);
  }
}
