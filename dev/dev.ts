// `npm run dev [-- --assets <folder>]`: runs the app on a content folder in place (nothing is
// copied, nothing is written there), reloads the page once after each burst of changes in it, and
// prints on stderr what goes wrong in the page. Exits as the app does; 2 on bad usage.
import { assetsOption, contentFolderOf } from '../support/content_folder_option.js';
import { loopbackPort } from '../src/content_server/content_server.js';
import { launch } from '../src/main.js';
import { packagedFolderName } from '../src/platform/bundle/asset_reader.js';
import { DesktopHost } from '../src/platform/desktop/desktop_host.js';
import type { DevelopmentPage, PageHook } from '../src/platform/desktop/engine.js';
import { exitCodeFor, readCommandLine } from '../src/platform/command_line.js';
import { messageOf, reportProblem } from '../src/platform/standard_output.js';
import { FolderWatch } from './folder_watch.js';
import { LiveBundle, type Update } from './live_bundle.js';
import { PageProblems } from './page_problems.js';

const devCommand = {
  command: 'npm run dev',
  summary: 'Runs the app on a content folder in place, reloading the page after each change there and printing what goes wrong in it.',
  options: { assets: assetsOption },
} as const;
const origin = `http://localhost:${loopbackPort}`;

function reload(page: DevelopmentPage | undefined, update: Update): void {
  const changes = `${update.changes} change${update.changes === 1 ? '' : 's'}`;
  reportProblem(`${changes} in the content; reloading the page (${Math.round(update.sinceLastChangeMs)} ms after the last)`);
  if (page === undefined || page.closed) return; // no page yet: it loads the fresh listing
  page.reload().catch((error: unknown) => {
    if (!page.closed) reportProblem(`the page did not reload: ${messageOf(error)}`);
  });
}

async function run(argv: string[]): Promise<void> {
  const folder = await contentFolderOf(readCommandLine(devCommand, argv).options.assets);
  const live = await LiveBundle.open(folder);
  // The app's page, once its window has one: what the reload is sent to.
  let page: DevelopmentPage | undefined;
  live.on('updated', (update) => {
    if (update.settled) reload(page, update);
  });
  live.on('failed', (error) => {
    reportProblem(error.message);
  });
  const watch = new FolderWatch(live.folder, (changed) => {
    live.changed(changed);
  }, (error) => {
    reportProblem(`${error.message}; changes there no longer reload the page`);
  });
  await watch.start();

  const onPage: PageHook = async (opened) => {
    page = opened;
    // An engine without the protocol reloads the page but reports nothing of it.
    if (opened.protocol === undefined) return;
    const problems = new PageProblems(opened.protocol, () => ({ origin, keys: live.keys }), reportProblem);
    await problems.start();
  };
  reportProblem(`serving ${live.folder} in place as ${origin}/${packagedFolderName}/; the page reloads when a file there changes`);
  launch({ assets: live, host: new DesktopHost(process.env, { onPage }) });
}

run(process.argv.slice(2)).catch((error: unknown) => {
  process.exitCode = exitCodeFor(error, reportProblem);
});
