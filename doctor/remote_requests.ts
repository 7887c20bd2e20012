// What a request that leaves the app's server is for: a file that could be packaged, or a service
// (an API, a validator, a tile or font server, a socket) that no packaging can stand in for.

/** How a page reached for something off the content server. */
export type Reach = 'request' | 'navigation' | 'websocket' | 'webrtc' | 'webtransport';

/** What the far end is: a file, a service elsewhere, or another program on this machine. */
export type RemoteKind = 'file' | 'service' | 'local-service';

/** The host (and port, when not the scheme's own) a URL names; ICE servers ("stun:host:port") too. */
export function hostOf(url: string): string {
  const ice = /^(?:stuns?|turns?):([^?]*)/i.exec(url);
  if (ice !== null) return ice[1] ?? '';
  try {
    const { host } = new URL(url);
    if (host !== '') return host;
  } catch {
    // a template ("https://{s}.tile.example/...") is no URL yet: its authority as written
  }
  return /^[a-z][a-z0-9+.-]*:\/\/([^/?#\s]+)/i.exec(url)?.[1] ?? url;
}

const loopbackHost = /^(localhost|127(\.\d+){3}|\[::1\]|\[::ffff:127(\.\d+){3}\]|0\.0\.0\.0)(:\d+)?$/i;

/** True for a host on this machine: not off it, but not the app's server either. */
export function isLoopbackHost(host: string): boolean {
  return loopbackHost.test(host);
}

// Files of these kinds are the same for every caller: packaging them is the fix.
const fileExtensions = new Set(
  'js mjs cjs css html htm json map wasm png jpg jpeg gif webp avif svg ico bmp woff woff2 ttf otf eot mp3 ogg oga wav m4a aac flac opus mp4 webm ogv glb gltf bin ktx2 basis hdr exr obj fbx txt xml csv pdf zip data pck atlas fnt'.split(
    ' ',
  ),
);
// Hosts that serve files to pages: a folder URL on them is a base for files, not a service.
const fileHosts = /(^|\.)(unpkg\.com|jsdelivr\.net|cdnjs\.cloudflare\.com|esm\.sh|ajax\.googleapis\.com|code\.jquery\.com|fonts\.gstatic\.com|cloudfront\.net|githubusercontent\.com)$/i;

/** True for a host that serves files to pages (a CDN). */
export function isFileHost(host: string): boolean {
  return fileHosts.test(host.replace(/:\d+$/, ''));
}

// Answers made per request by a program.
const scriptedExtensions = new Set(['php', 'asp', 'aspx', 'jsp', 'cgi', 'pl', 'py']);
// z/x/y tile paths ("/12/2047/1362.png", "/3/4/5@2x.webp", "/14/8/5.pbf").
const tilePath = /\/(\d+|\{z\})\/(\d+|\{x\})\/(\d+|\{y\})(@\d(\.\d+)?x|\{r\})?\.(png|jpe?g|webp|pbf|mvt|avif)$/i;
// Hosts named for a service; fonts.googleapis.com makes its CSS per browser.
const serviceHost = /^(api|apis|tile|tiles|[a-z]\.tile|maps?|geo|graphql|validator|fonts\.googleapis)[.-]|\.tiles?\.|(^|\.)fonts\.googleapis\.com$/i;

/**
 * Whether a request off the content server asked for a file or a service. Sockets, peer and
 * transport sessions, and requests that send something (not GET or HEAD) are services; so are
 * answers made per request (a query with no file name, a script's extension, a map tile path, a
 * host named for a service). What is left that names a file of a known kind is a file.
 */
export function remoteKind(url: string, reach: Reach, method = 'GET'): RemoteKind {
  if (isLoopbackHost(hostOf(url))) return 'local-service';
  if (reach === 'websocket' || reach === 'webrtc' || reach === 'webtransport') return 'service';
  if (method !== 'GET' && method !== 'HEAD') return 'service';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'service'; // only a host:port, from the proxy: a connection, not a file
  }
  if (serviceHost.test(parsed.hostname)) return 'service';
  if (isFileHost(parsed.hostname) && parsed.search === '') return 'file';
  if (tilePath.test(decodeURIComponentSafely(parsed.pathname))) return 'service';
  const name = parsed.pathname.slice(parsed.pathname.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (scriptedExtensions.has(extension)) return 'service';
  if (fileExtensions.has(extension)) return 'file';
  return parsed.search === '' && extension !== '' ? 'file' : 'service';
}

function decodeURIComponentSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a malformed escape: matched as it is
  }
}

const fileFix = 'package the file in the content folder and load it by a relative URL; the app serves nothing else';
const serviceFix =
  'a service, not a file: make the page work when it cannot be reached, serve its data from the bundle, or accept that the app needs a network';
const localServiceFix =
  'another program on this machine, not the app: make the page work without it, or serve what it gives from the bundle';
const navigationFix = 'keep the window on the app\'s own pages: a page elsewhere needs a network, and the window has no address bar to come back';

/** What to do about a URL off the content server, by what the far end is. */
export function remoteFix(kind: RemoteKind): string {
  return kind === 'file' ? fileFix : kind === 'service' ? serviceFix : localServiceFix;
}

/** The row's problem text and fix for something the page reached for off the content server. */
export function remoteRow(url: string, reach: Reach, method?: string): { problem: string; fix: string } {
  const kind = remoteKind(url, reach, method);
  const where = kind === 'local-service' ? 'goes to another server on this machine' : 'leaves the machine';
  const fix = remoteFix(kind);
  switch (reach) {
    case 'request':
      return { problem: `request ${where} (blocked)`, fix };
    case 'navigation':
      return { problem: `the page sends the window off the app (blocked): it ${where}`, fix: navigationFix };
    case 'websocket':
      return { problem: `WebSocket ${where} (blocked)`, fix };
    case 'webrtc':
      return { problem: `WebRTC connection ${where} (blocked: no UDP, no address given out)`, fix };
    case 'webtransport':
      return { problem: `WebTransport session ${where} (blocked)`, fix };
  }
}
