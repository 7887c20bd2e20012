// A hand-off that fails again and again, as fast as it can: `openInDefaultBrowser` with a URL of
// the given length and no xdg-open on PATH, every millisecond for the given time. Its stderr is
// what the app would write.
import { openInDefaultBrowser } from '../src/platform/desktop/external_browser.js';

const [urlLength = '100000', seconds = '5'] = process.argv.slice(2);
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
  attempts++;
  openInDefaultBrowser(url);
}, 1);
