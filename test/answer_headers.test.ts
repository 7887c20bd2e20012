/*
 * Sends raw HTTP requests to content servers and compares the heads of the answers, byte for byte,
 * with a table of expected ones. Two servers run over one fixture folder, one without settings and
 * one with cross-origin isolation on; `before` starts them and keeps them by name in a map, from
 * which `ask` picks the one to talk to. Both are held to the same table: the plain server must
 * match it as it stands, the isolated one after its three extra lines are taken out. A third
 * server, over an embedded bundle, lives only inside its own test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { servingLimits } from '../src/content_server/serving_limits.js';
import { ContentServer } from '../src/content_server/content_server.js';
import { AssetBundle } from '../src/platform/bundle/asset_bundle.js';
import { EmbeddedBundle, type ManifestEntry } from '../src/platform/bundle/embedded_bundle.js';
import { defaultAppSettings, type AppSettings } from '../src/platform/settings/app_settings.js';
import { freePort } from '../support/free_port.js';
import { makeFixtureApp, type FixtureApp } from './helpers/fixture_app.js';
import { rawExchange } from './helpers/http_client.js';

const partSize = 64 * 1024;
/**
 * 3 * 65536 + 17 = 196625 bytes: three full parts and a short tail of 17, so the last read is
 * never a whole part.
 */
const large = Buffer.alloc(3 * partSize + 17, 0x5a);

/**
 * The table of heads below repeats the byte lengths of these contents, 14 for index.html and 15
 * for app.js, so a change here needs the matching Content-Length there.
 */
const files = {
  'assets/index.html': '<h1>entry</h1>',
  'assets/js/app.js': 'console.log(1);',
  'assets/large.bin': large,
  'assets/swapped.css': 'p {}',
};

const isolated: AppSettings = { ...defaultAppSettings, crossOriginIsolated: true };
const isolationLines = [
  'Cross-Origin-Opener-Policy: same-origin',
  'Cross-Origin-Embedder-Policy: require-corp',
  'Cross-Origin-Resource-Policy: same-origin',
];

/** The answer's head, its date masked: the one part of it that changes from second to second. */
function headOf(raw: Buffer): string {
  // The four bytes of the blank line are kept, so a head ends in the same \r\n\r\n as the expected
  // strings. In the date pattern neither the dot nor the end anchor takes in the \r, so the line
  // ending survives the masking.
  const end = raw.indexOf('\r\n\r\n');
  return raw.subarray(0, end + 4).toString('latin1').replace(/^Date: .*$/m, 'Date: *');
}

// Each request, and the head a server with no settings has always answered it with (the Host is
// filled in with the server's own). Where Content-Length falls differs with how the body is sent.
const close = 'Connection: close\r\n\r\n';
/**
 * Heads are compared as whole strings, so the order of the header lines counts too. The kept-alive
 * entry sends two requests at once; its head is that of the first answer, which is why it says
 * keep-alive although the second request asks to close.
 */
const exchanges: { name: string; request: string; head: string }[] = [
  {
    name: 'a small file',
    request: `GET /assets/js/app.js HTTP/1.1\r\nHost: HOST\r\n${close}`,
    head: 'HTTP/1.1 200 OK\r\nContent-Type: application/javascript; charset=utf-8\r\nDate: *\r\nConnection: close\r\nContent-Length: 15\r\n\r\n',
  },
  {
    name: 'a small file again, from memory, on a connection kept alive',
    request: `GET /assets/js/app.js HTTP/1.1\r\nHost: HOST\r\n\r\nGET /assets/js/app.js HTTP/1.1\r\nHost: HOST\r\n${close}`,
    head: 'HTTP/1.1 200 OK\r\nContent-Type: application/javascript; charset=utf-8\r\nDate: *\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\nContent-Length: 15\r\n\r\n',
  },
  {
    name: 'a folder',
    request: `GET /assets/ HTTP/1.1\r\nHost: HOST\r\n${close}`,
    head: 'HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nDate: *\r\nConnection: close\r\nContent-Length: 14\r\n\r\n',
  },
  {
    name: 'HEAD',
    request: `HEAD /assets/index.html HTTP/1.1\r\nHost: HOST\r\n${close}`,
    head: 'HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nContent-Length: 14\r\nDate: *\r\nConnection: close\r\n\r\n',
  },
  {
    name: 'a large file, in parts',
    request: `GET /assets/large.bin HTTP/1.1\r\nHost: HOST\r\n${close}`,
    head: `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream; charset=utf-8\r\nContent-Length: ${large.length}\r\nDate: *\r\nConnection: close\r\n\r\n`,
  },
  {
    name: 'no such file',
    request: `GET /assets/missing.js HTTP/1.1\r\nHost: HOST\r\n${close}`,
    head: 'HTTP/1.1 404 Not Found\r\nDate: *\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
  },
  {
    name: 'a file changed since listing',
    request: `GET /assets/swapped.css HTTP/1.1\r\nHost: HOST\r\n${close}`,
    head: 'HTTP/1.1 500 Internal Server Error\r\nDate: *\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
  },
  {
    name: 'another host',
    request: `GET /assets/index.html HTTP/1.1\r\nHost: example.com\r\n${close}`,
    head: 'HTTP/1.1 421 Misdirected Request\r\nContent-Length: 0\r\nDate: *\r\nConnection: close\r\n\r\n',
  },
];

describe('answer headers and the app settings', () => {
  let app: FixtureApp;
  const servers = new Map<string, ContentServer>();

  before(async () => {
    app = await makeFixtureApp(files);
    for (const [name, settings] of [
      ['plain', undefined],
      ['isolated', isolated],
    ] as const) {
      const server = new ContentServer({
        port: await freePort(),
        assets: AssetBundle.open(app.folder),
        log: () => undefined,
        limits: { ...servingLimits, partSize },
        settings,
      });
      await server.start();
      servers.set(name, server);
    }
    // Another file in the place of one listed: its reads fail, which must not change the headers.
    const swapped = path.join(app.folder, 'assets/swapped.css');
    // The new file holds the same four bytes, so neither size nor content gives it away; the
    // rename puts a different file at the listed path, which writing over the old one would not.
    // It has to come after both bundles were opened.
    await fs.writeFile(`${swapped}.new`, 'p {}');
    await fs.rename(`${swapped}.new`, swapped);
  });
  after(async () => {
    for (const server of servers.values()) await server.close();
    await app.remove();
  });

  // Replaces each HOST, so both requests of the kept-alive entry get the port. The entry for
  // another host holds no such word and goes out with example.com, which earns it the 421.
  async function ask(name: string, request: string): Promise<Buffer> {
    const server = servers.get(name) as ContentServer;
    // The first answer on the connection is the one looked at.
    return (await rawExchange(server.port, request.replaceAll('HOST', `localhost:${String(server.port)}`))).raw;
  }

  it('answers exactly as always when the app asks for nothing', async () => {
    for (const { name, request, head } of exchanges) {
      const answer = await ask('plain', request);
      assert.equal(headOf(answer), head, name);
      // The head only promises a length; this compares the body itself, from just past the blank
      // line, so a part lost, repeated or out of order fails.
      if (name === 'a large file, in parts') assert.ok(answer.subarray(answer.indexOf('\r\n\r\n') + 4).equals(large), 'every byte of the large file');
    }
  });

  it('adds the isolation headers to every answer, and changes nothing else', async () => {
    for (const { name, request, head } of exchanges) {
      const answer = await ask('isolated', request);
      const lines = headOf(answer).split('\r\n');
      // Exactly one of each: a header sent twice fails just as a missing one does.
      for (const line of isolationLines) assert.equal(lines.filter((each) => each === line).length, 1, `${name}: ${line}`);
      assert.equal(lines.filter((line) => !isolationLines.includes(line)).join('\r\n'), head, name);
    }
  });

  it('adds them to answers from the embedded bundle too', async () => {
    const content = Buffer.from('<p>embedded</p>');
    const entries: ManifestEntry[] = [['assets/index.html', 0, content.length]];
    // Buffer.from may place a short text inside a larger shared pool, so the underlying buffer can
    // hold other bytes. The slice copies out just the 15 bytes that belong to the content.
    const server = new ContentServer({
      port: await freePort(),
      assets: EmbeddedBundle.from(entries, content.buffer.slice(content.byteOffset, content.byteOffset + content.length)),
      log: () => undefined,
      settings: isolated,
    });
    await server.start();
    try {
      const answer = await rawExchange(server.port, `GET /assets/index.html HTTP/1.1\r\nHost: localhost:${String(server.port)}\r\n${close}`);
      for (const line of isolationLines) assert.ok(headOf(answer.raw).includes(`\r\n${line}\r\n`), line);
      assert.equal(answer.body.toString(), '<p>embedded</p>');
    } finally {
      await server.close();
    }
  });
});
