// A hand-off that fails again and again, as fast as it can: `openInDefaultBrowser` with a URL of
// the given length and no xdg-open on PATH, every millisecond for the given time; or, with
// "report", the problem reported directly, 20 times each millisecond. Its stderr is what the app
// would write.
import { openInDefaultBrowser } from '../src/platform/desktop/external_browser.js';
import { reportProblem } from '../src/platform/standard_output.js';

const [urlLength = '100000', seconds = '5', how = 'hand-off'] = process.argv.slice(2);
const url = `https://elsewhere.test/${'x'.repeat(Number(urlLength))}`;
const until = Date.now() + Number(seconds) * 1000;
let attempts = 0;
const timer = setInterval(() => {
  if (Date.now() > until) {
    clearInterval(timer);
    // The count of the last second's lines left out comes a moment later.
    setTimeout(() => process.stdout.write(`${String(attempts)}\n`), 1100);
    return;
  }
  if (how === 'report') {
    for (let burst = 0; burst < 20; burst++) reportProblem(`could not open ${url} in the default browser: spawn xdg-open ENOENT`);
    attempts += 20;
  } else {
    attempts++;
    openInDefaultBrowser(url);
  }
}, 1);
