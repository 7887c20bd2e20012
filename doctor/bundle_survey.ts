// A look at the bundle before the page runs: files the server sends as text/html although a
// browser needs another type to use them, and URLs written into the content that point off the
// machine. The page may reach neither at start (a later level, a worker, a tile layer), so they are
// listed whatever it does; what it really does stays the run's own rows.

import { typeForPath } from '../src/content_server/served_file.js';
import type { AssetReader } from '../src/platform/bundle/asset_reader.js';
import { mjsFix, wasmFix, type Problem } from './content_problems.js';
import { hostOf, isFileHost, isLoopbackHost, remoteFix, remoteKind } from './remote_requests.js';
import { cssUrls, htmlUrls, scriptUrls, type FoundUrl } from './url_scan.js';

/** Where a URL was written, and how. */
export interface WrittenUrl extends FoundUrl {
  readonly key: string;
}

export interface BundleSurvey {
  /** Keys sent as text/html that a browser needs another type for, by extension. */
  readonly servedAsHtml: ReadonlyMap<string, readonly string[]>;
  /** URLs written into the content that point off the machine, by host. */
  readonly urls: ReadonlyMap<string, readonly WrittenUrl[]>;
}

interface TypeNeed {
  readonly severity: Problem['severity'];
  /** What a browser does with the file served as text/html. */
  readonly why: string;
  readonly fix: string;
}

const dataFix = 'load it with fetch() or XMLHttpRequest, which take any type (most loaders do); or give it an extension the server knows (.json, .bin)';

// Extensions web content commonly uses that the media type table has no row for.
const typeNeeds = new Map<string, TypeNeed>([
  ['mjs', { severity: 'warning', why: 'module scripts and workers refuse it', fix: mjsFix }],
  ['cjs', { severity: 'warning', why: 'scripts of that type are refused by module loaders and workers', fix: 'rename it to .js' }],
  ['wasm', { severity: 'warning', why: 'WebAssembly.instantiateStreaming refuses it', fix: wasmFix }],
  ['webmanifest', { severity: 'warning', why: 'not application/manifest+json', fix: 'name the manifest manifest.json (served as application/json) and update its <link rel="manifest">' }],
  ['map', { severity: 'note', why: 'a source map: only the developer tools read it, whatever its type', fix: 'nothing to fix; leave it out of the build if it is not wanted' }],
]);
const dataExtensions =
  'json5 gltf glb ktx2 basis hdr exr fbx atlas fnt jsonld geojson pbf mvt yaml yml toml dds pvr wgsl glsl vert frag data mem pck vtt usdz vrm drc ply 3mf lottie riv skel tmx ldtk bundle'.split(' ');
for (const extension of dataExtensions) {
  typeNeeds.set(extension, { severity: 'note', why: 'fine for fetch() and XMLHttpRequest; a loader that checks the type refuses it', fix: dataFix });
}

// Text files worth reading for URLs, and how; larger ones are left alone.
const scanners: ReadonlyMap<string, (text: string) => FoundUrl[]> = new Map([
  ['html', htmlUrls],
  ['htm', htmlUrls],
  ['css', cssUrls],
  ['js', scriptUrls],
  ['mjs', scriptUrls],
  ['cjs', scriptUrls],
]);
const largestScannedFile = 32 * 2 ** 20;
const scannedBytesLimit = 256 * 2 ** 20;

// XML namespaces outside those hosts: names, never loaded.
const namespaceUrls = new Set(['http://www.mozilla.org/keymaster/gatekeeper/there.is.only.xul', 'http://www.xfa.org/schema/', 'http://ns.adobe.com/xfdf/']);
// Hosts named in content that nothing ever loads: XML namespaces and schema names.
const neverLoaded = new Set(['www.w3.org', 'w3.org', 'ns.adobe.com', 'purl.org', 'schemas.microsoft.com', 'schemas.openxmlformats.org', 'schema.org', 'xmlns.com', 'json-schema.org', 'example.com', 'www.example.com', 'example.org']);

function extensionOf(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** Reads the bundle's keys (and its text files, within limits) for the survey. */
export async function surveyBundle(reader: AssetReader, keys: ReadonlySet<string>): Promise<BundleSurvey> {
  const servedAsHtml = new Map<string, string[]>();
  const urls = new Map<string, WrittenUrl[]>();
  let scanned = 0;
  for (const key of [...keys].sort()) {
    const extension = extensionOf(key);
    if (typeNeeds.has(extension) && typeForPath(`/${key}`) === undefined) servedAsHtml.set(extension, [...(servedAsHtml.get(extension) ?? []), key]);
    const scan = scanners.get(extension);
    if (scan === undefined) continue;
    const size = (await reader.sizeOf?.(key)) ?? 0;
    if (size > largestScannedFile || scanned + size > scannedBytesLimit) continue;
    const bytes = await reader.read(key).catch(() => undefined); // unreadable: the run's rows say so
    if (bytes === undefined) continue;
    scanned += bytes.length;
    for (const found of scan(bytes.toString('utf8'))) {
      const host = hostOf(found.url).toLowerCase();
      // "http://base" and the like, made to resolve relative URLs against, name no host.
      if (!host.includes('.') && !isLoopbackHost(host)) continue;
      if (neverLoaded.has(host.replace(/:\d+$/, '')) || namespaceUrls.has(found.url)) continue;
      urls.set(host, [...(urls.get(host) ?? []), { ...found, key }]);
    }
  }
  return { servedAsHtml, urls };
}

/** Rows the run gave already, by what they concern: request paths and hosts. */
export interface RunCoverage {
  readonly paths: ReadonlySet<string>;
  readonly hosts: ReadonlySet<string>;
}

/**
 * The survey's rows: one per extension and one per host, with a count and a few examples, less
 * what the run's own rows cover (a file refused at run time, a host the page asked for). Links and
 * URLs in scripts that look like neither a file nor a service (documentation, a home page) make one
 * note together.
 */
export function surveyProblems(survey: BundleSurvey, covered: RunCoverage): Problem[] {
  const rows: Problem[] = [];
  for (const [extension, allKeys] of survey.servedAsHtml) {
    const need = typeNeeds.get(extension);
    if (need === undefined) continue;
    const keys = allKeys.filter((key) => !covered.paths.has(`/${key}`));
    if (keys.length === 0) continue;
    const more = keys.length < allKeys.length ? ' more' : '';
    // The page reached some at start (their rows are above); these it did not reach yet.
    rows.push({
      kind: 'served-as-html',
      severity: need.severity,
      problem: `${keys.length}${more} .${extension} file${keys.length === 1 ? '' : 's'} served as text/html${more === '' ? '' : ', not reached at start'}: ${need.why}`,
      where: examples(keys),
      fix: need.fix,
      count: 1,
    });
  }
  const quiet: string[] = [];
  for (const [host, written] of survey.urls) {
    if (covered.hosts.has(host)) continue;
    const loaded = written.filter((entry) => entry.use === 'load' || (entry.use === 'script' && looksFetched(entry.url)));
    if (loaded.length === 0) {
      quiet.push(host);
      continue;
    }
    const distinct = [...new Set(loaded.map((entry) => entry.url))];
    const files = [...new Set(loaded.map((entry) => entry.key))];
    const kind = remoteKind(distinct[0] ?? '', /^wss?:/i.test(distinct[0] ?? '') ? 'websocket' : 'request');
    // Engine bundles name many a service a game never uses (texture transcoders, shader
    // compilers): what the page never asked for is a note; a try has its own row from the run.
    rows.push({
      kind: 'url-in-content',
      severity: 'note',
      problem: `${distinct.length} URL${distinct.length === 1 ? '' : 's'} in the content ${isLoopbackHost(host) ? 'to another server on this machine' : 'off the machine'}, on ${host}, never requested while watched`,
      where: `${distinct[0] ?? ''} (in ${examples(files, 2)})`,
      fix: `nothing to fix unless a part of the page not reached here loads it; then: ${remoteFix(kind)}`,
      count: 1,
    });
  }
  if (quiet.length > 0) {
    rows.push({
      kind: 'url-in-content',
      severity: 'note',
      problem: `links or script strings name ${quiet.length} other site${quiet.length === 1 ? '' : 's'}: documentation or links, most likely`,
      where: examples(quiet.sort()),
      fix: 'nothing to fix unless the page loads from them; following a link needs a network',
      count: 1,
    });
  }
  return rows;
}

/** True for a URL in a script that a page would load: a file, a service, a socket or a CDN folder. */
function looksFetched(url: string): boolean {
  if (/^wss?:/i.test(url)) return true;
  if (/\{[a-z]\}/i.test(url)) return true; // a template: "https://{s}.tile.example/{z}/{x}/{y}.png"
  const host = hostOf(url);
  if (isFileHost(host)) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const name = parsed.pathname.slice(parsed.pathname.lastIndexOf('/') + 1);
  const extension = extensionOf(name);
  if (extension !== '' && !/^(html?|php|aspx?)$/.test(extension)) return true;
  // A query alone does not make a load: links to an issue form or a search carry one too.
  return remoteKind(url, 'request') === 'service' && (/^(api|tiles?|fonts)\b/i.test(parsed.hostname) || /\/(api|v\d+)(\/|$)/.test(parsed.pathname));
}

/** A few of `items`, with how many more. */
function examples(items: readonly string[], shown = 3): string {
  const listed = items.slice(0, shown).join(', ');
  return items.length > shown ? `${listed}, +${items.length - shown} more` : listed;
}
