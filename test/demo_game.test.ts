/*
 * Plays the demo game in a real browser page and checks which keys it claims and when it asks for
 * animation frames. One session and one page serve both tests, so their order matters: the key
 * test leaves the game on its title screen, where the drawing test begins. Frames are counted by a
 * wrapper put into the page before its own scripts run.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startPath } from '../src/platform/bundle/start_page.js';
import { ContentSession, viewport } from '../doctor/content_session.js';
import { repositoryFolder } from '../support/process_helpers.js';

// Counts the page's animation frame requests, so a test can see whether it is redrawing.
const countFrames = `(() => {
  const request = window.requestAnimationFrame.bind(window);
  window.framesRequested = 0;
  window.requestAnimationFrame = (callback) => {
    window.framesRequested++;
    return request(callback);
  };
})();`;

/**
 * The counter runs on from page load, so the result is a difference: 120 before the wait and 150
 * after it gives 30.
 */
async function framesDuring(page: Page, ms: number): Promise<number> {
  const before = await page.evaluate(() => (window as unknown as { framesRequested: number }).framesRequested);
  await page.waitForTimeout(ms);
  return (await page.evaluate(() => (window as unknown as { framesRequested: number }).framesRequested)) - before;
}

describe('Star Drift in a real Chromium', () => {
  let session: ContentSession;
  let page: Page;
  before(async () => {
    session = await ContentSession.open(path.join(repositoryFolder, 'assets'));
    page = await session.browser.newPage({ viewport });
    // Must come before goto: init scripts run ahead of the page's scripts, so the game finds the
    // counting function from the start.
    await page.addInitScript(countFrames);
    await page.goto(`${session.origin}${startPath}`);
    await page.waitForSelector('html[data-ready="true"]', { timeout: 10_000 });
  });
  after(() => session.close());

  it('leaves Ctrl, Alt and Meta combinations to the browser, and keeps its own keys', async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { keysSeen: string[] }).keysSeen = seen;
      // Added after the game's own handler, so it sees what that handler decided.
      window.addEventListener('keydown', (event) => {
        seen.push(`${event.ctrlKey ? 'Ctrl+' : ''}${event.altKey ? 'Alt+' : ''}${event.metaKey ? 'Meta+' : ''}${event.code}:${event.defaultPrevented ? 'taken' : 'passed'}`);
      });
    });
    // A combination also sends a keydown for the modifier itself, such as
    // "Ctrl+ControlLeft:passed". The filter below looks at the part after the last plus sign and
    // drops those.
    for (const key of ['KeyW', 'Control+KeyW', 'Alt+ArrowLeft', 'Meta+KeyA', 'ArrowUp']) await page.keyboard.press(key);
    const seen = await page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen);
    assert.deepEqual(
      seen.filter((entry) => !/^(Control|Alt|Meta)Left/.test(entry.split('+').at(-1) ?? '')),
      ['KeyW:taken', 'Ctrl+KeyW:passed', 'Alt+ArrowLeft:passed', 'Meta+KeyA:passed', 'ArrowUp:taken'],
    );
  });

  it('draws nothing while nothing moves: on its title screen, and in play while unfocused', async () => {
    assert.equal(await framesDuring(page, 500), 0, 'the title screen is drawn once');
    await page.click('#play');
    // A low bound on purpose: at 60 frames a second half a second gives about 30, and a slow
    // machine should pass too.
    assert.ok((await framesDuring(page, 500)) > 5, 'a game in play is animated');
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // Lets a frame that was already requested run out, so that the count after it can be exactly
    // zero.
    await page.waitForTimeout(100);
    assert.equal(await framesDuring(page, 500), 0, 'an unfocused window pauses the game');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    assert.ok((await framesDuring(page, 500)) > 5, 'focus resumes it');
    assert.equal(await page.isVisible('#hud'), true);
  });
});
