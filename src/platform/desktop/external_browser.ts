import { spawn } from 'node:child_process';
import { printable } from '../printable.js';
import { messageOf, reportProblem } from '../standard_output.js';

/**
 * Opens `url` in the user's default browser with `xdg-open`, which is left to run on its own (it
 * may stay as long as the browser it started). A failure to start it is one line on stderr.
 */
export function openInDefaultBrowser(url: string): void {
  try {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.once('error', (error) => {
      reportProblem(`could not open ${printable(url)} in the default browser: ${error.message}`);
    });
    child.unref();
  } catch (error) {
    reportProblem(`could not open ${printable(url)} in the default browser: ${messageOf(error)}`);
  }
}
