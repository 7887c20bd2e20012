/** The name of the function the doctor's watch script reports through. */
export const reportBinding = 'assetShellDoctorReport';

/** What the watch script reports, by kind. */
export interface WatchReports {
  /** A streaming WebAssembly compile refused its answer's media type. */
  'wasm-streaming-refused': { url: string; size: number };
  /** A WebAssembly module compiled from bytes (`size` of them). */
  'wasm-compiled-from-bytes': { size: number };
  /** An RTCPeerConnection made, with the ICE server URLs it was given. */
  webrtc: { servers: string[] };
  /** A WebTransport session asked for. */
  webtransport: { url: string };
  /** A SharedWorker started from `url` (absolute): its script's request never shows as finished. */
  'shared-worker': { url: string };
}

/**
 * Runs in every frame before the page's own scripts. It changes nothing the page can rely on, and
 * notes what a page often does without a word: a streaming WebAssembly compile refused for the
 * answer's media type (and caught, and retried from bytes), and connections that the browser's
 * network switches stop but that no request event shows (WebRTC, WebTransport), and the scripts
 * of shared workers, whose requests the browser never reports as finished.
 */
export const watchScript = `(() => {
  const report = globalThis.${reportBinding};
  if (typeof report !== 'function') return;
  const sizeOf = (bytes) => (bytes && typeof bytes.byteLength === 'number' ? bytes.byteLength : -1);
  for (const name of ['instantiateStreaming', 'compileStreaming']) {
    const original = WebAssembly[name];
    if (typeof original !== 'function') continue;
    WebAssembly[name] = function (source, ...rest) {
      const result = original.call(this, source, ...rest);
      result.catch((error) => {
        if (!/MIME/i.test(String(error && error.message))) return;
        Promise.resolve(source).then(
          (response) => report('wasm-streaming-refused', { url: String(response.url), size: Number(response.headers.get('content-length') ?? -1) }),
          () => report('wasm-streaming-refused', { url: '', size: -1 }),
        );
      });
      return result;
    };
  }
  const Module = WebAssembly.Module;
  for (const name of ['instantiate', 'compile']) {
    const original = WebAssembly[name];
    if (typeof original !== 'function') continue;
    WebAssembly[name] = function (bytes, ...rest) {
      const result = original.call(this, bytes, ...rest);
      if (!(bytes instanceof Module)) result.then(() => report('wasm-compiled-from-bytes', { size: sizeOf(bytes) }), () => undefined);
      return result;
    };
  }
  const noteConstruction = (name, describe) => {
    const original = globalThis[name];
    if (typeof original !== 'function') return;
    globalThis[name] = new Proxy(original, {
      construct(target, args, newTarget) {
        try { describe(...args); } catch { /* a report never stops the page */ }
        return Reflect.construct(target, args, newTarget);
      },
    });
  };
  const peer = (configuration) => {
    const servers = ((configuration && configuration.iceServers) || []).flatMap((server) => [].concat(server.urls || server.url || []));
    report('webrtc', { servers: servers.map(String) });
  };
  noteConstruction('RTCPeerConnection', peer);
  noteConstruction('webkitRTCPeerConnection', peer);
  noteConstruction('WebTransport', (url) => report('webtransport', { url: String(url) }));
  noteConstruction('SharedWorker', (url) => report('shared-worker', { url: new URL(String(url), document.baseURI).href }));
})();`;
