/*
 * Checks whyUnreachable in two ways: against a table of keys with the reason expected for each,
 * and against what Chromium really sends. For the second, a local server records the raw target of
 * each numbered request while a page fetches one name per character, and the recorded path is then
 * compared with the verdict. The table settles the wording, the browser which characters belong in
 * the set.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { requestPathOf } from '../src/content_server/request_path.js';
import { locateBrowser } from '../src/platform/desktop/chromium/browser_locator.js';
import { unreachableNameLines, whyUnreachable } from '../src/platform/bundle/unreachable_names.js';

describe('names a browser can never request', () => {
  // An undefined reason stands for a key that the browser sends as written.
  const cases: [key: string, why: RegExp | undefined][] = [
    ['assets/index.html', undefined],
    ['assets/100%.txt', undefined],
    ["assets/it's-[ok]_~!$&'()*+,;=:@.js", undefined],
    ['assets/a|b.txt', /holds \|, which the browser sends escaped/],
    ['assets/a^b.txt', /holds \^, which the browser sends escaped/],
    ['assets/a b.png', /space/],
    ['assets/my docs/a.txt', /space/],
    ['assets/"q".txt', /holds ", which the browser sends escaped/],
    ['assets/<b>.txt', /holds <, which the browser sends escaped/],
    ['assets/a>b', /holds >, which the browser sends escaped/],
    ['assets/`t`.js', /holds `, which the browser sends escaped/],
    ['assets/{x}.json', /holds \{, which the browser sends escaped/],
    ['assets/x}.json', /holds \}, which the browser sends escaped/],
    ['assets/#1.png', /holds #/],
    ['assets/why?.txt', /holds \?, which starts the query/],
    ['assets/back\\slash.txt', /backslash, which the browser turns into \//],
    ['assets/tab\there.txt', /U\+0009, which the browser removes/],
    ['assets/bell\u0007.txt', /U\+0007, which the browser sends escaped/],
    ['assets/del\u007f.txt', /U\+007F, which the browser sends escaped/],
    ['assets/naïve.txt', /ï \(U\+00EF\), outside ASCII/],
    ['assets/中.txt', /outside ASCII/],
  ];

  it('tells each case apart, with why', () => {
    for (const [key, why] of cases) {
      const found = whyUnreachable(key);
      // A missing reason is matched as an empty string, which none of the patterns accepts, so the
      // failure names the key.
      if (why === undefined) assert.equal(found, undefined, key);
      else assert.match(found ?? '', why, key);
    }
  });

  it('reports one line per unreachable name, quoted so that control characters show', () => {
    // The tab name goes in before the space name and comes out after it, so the order of the lines
    // is checked as well.
    const lines = unreachableNameLines(['assets/ok.js', 'assets/tab\there.txt', 'assets/a b.png']);
    assert.deepEqual(lines, [
      '"assets/a b.png" can never be requested: it holds a space, which the browser sends as %20',
      '"assets/tab\\there.txt" can never be requested: it holds the control character U+0009, which the browser removes',
    ]);
  });
});

describe('the unreachable set, against the real Chromium', () => {
  let browser: Browser;
  let server: http.Server;
  const received = new Map<number, string>();
  before(async () => {
    server = http.createServer((request, response) => {
      const target = request.url ?? '';
      const probe = /^\/p(\d+)\//.exec(target);
      // The number stands before the name, so a probe is recognised whatever the browser does to
      // the name: "#" is code 35, and its request arrives as /p35/n, cut at the fragment.
      if (probe !== null) received.set(Number(probe[1]), target);
      response.setHeader('Content-Type', 'text/html');
      response.end(probe === null ? '<!doctype html><title>probe</title>' : '');
    });
    // Port 0 lets the system pick a free port, which the test reads back from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    browser = await chromium.launch({ executablePath: await locateBrowser(), args: ['--disable-background-networking', '--disable-quic'] });
  });
  after(async () => {
    // The browser goes first: closing the server waits for open connections, and the browser may
    // hold some.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('is exactly the characters Chromium does not send as written in a request path', async () => {
    const characters: string[] = [];
    for (let code = 0; code < 0x80; code++) characters.push(String.fromCodePoint(code));
    characters.push('é', 'ß', '中', '😀', '\u00a0', '\u200b');
    const page = await browser.newPage();
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    // Letters on both sides keep the character inside the name, because URL parsing trims spaces
    // and control characters at the ends.
    const names = characters.map((character) => `n${character}x`);
    // Each name is asked for as a page would link to it: a relative URL resolved against the page.
    await page.evaluate(async (paths: string[]) => {
      for (const [index, name] of paths.entries()) await fetch(`/p${index}/${name}`);
    }, names);
    const disagreements: string[] = [];
    for (const [index, name] of names.entries()) {
      // What the server matches keys against: the request's path, without any query.
      const sentAsWritten = requestPathOf(received.get(index) ?? '') === `/p${index}/${name}`;
      const reported = whyUnreachable(`assets/${name}`) !== undefined;
      // Equal values are the disagreement: a name sent as written must not be reported, and one
      // that was changed must be. A space arrives as %20, so the first is false and the second has
      // to be true.
      if (sentAsWritten === reported) {
        disagreements.push(`U+${(name.codePointAt(1) ?? 0).toString(16)}: Chromium sent ${JSON.stringify(received.get(index))}, reported ${reported}`);
      }
    }
    assert.deepEqual(disagreements, []);
    // A probe that never arrived reads as an empty target and would pass for a changed name, so
    // the count is checked too.
    assert.equal(received.size, names.length, 'every probe reached the server');
  });
});
