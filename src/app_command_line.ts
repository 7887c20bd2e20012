// What the app takes on its command line: nothing but --help. Everything else about it is in its
// content and its one setting.
import { exitCodeFor, readCommandLine } from './platform/command_line.js';
import { browserSetting } from './platform/desktop/chromium/browser_locator.js';
import { reportProblem } from './platform/standard_output.js';

const appCommand = {
  command: 'asset-shell',
  summary:
    'Serves its packaged web content on http://localhost:8080 and shows it full screen in a Chromium window.\n' +
    `It takes no options; ${browserSetting} in the environment names the browser to use.`,
  options: {},
} as const;

/** Whether the app is to start: false when the command line asked for the help or was wrong (the exit code is set). */
export function appMayStart(argv: readonly string[]): boolean {
  try {
    readCommandLine(appCommand, argv);
    return true;
  } catch (error) {
    process.exitCode = exitCodeFor(error, reportProblem);
    return false;
  }
}
