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
  /** `window.open` called for `url`; `opened` false when the browser refused it (no click first). */
  'window-open': { url: string; opened: boolean };
  /** Shared memory made where the page is not cross-origin isolated: what made it. */
  'shared-memory': { url: string };
}

/**
 * Runs in every frame before the page's own scripts. It changes nothing the page can rely on, and
 * notes what a page often does without a word: a streaming WebAssembly compile refused for the
 * answer's media type (and caught, and retried from bytes), and connections that the browser's
 * network switches stop but that no request event shows (WebRTC, WebTransport), windows the
 * browser refused to open, and shared WebAssembly memory made without cross-origin isolation. The
 * report function is taken off the page's global object before the page's own scripts run.
 */
export const watchScript = `(() => {
  const binding = globalThis.${reportBinding};
  if (typeof binding !== 'function') return;
  delete globalThis.${reportBinding};
  const report = (kind, data) => { try { binding(JSON.stringify([kind, data])); } catch { /* a report never stops the page */ } };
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
  const Memory = WebAssembly.Memory;
  if (typeof Memory === 'function') {
    WebAssembly.Memory = new Proxy(Memory, {
      construct(target, args, newTarget) {
        if (args[0] && args[0].shared && !globalThis.crossOriginIsolated) report('shared-memory', { url: String(location.href) });
        return Reflect.construct(target, args, newTarget);
      },
    });
  }
  const open = window.open;
  window.open = function (...args) {
    const opened = open.apply(this, args);
    try { report('window-open', { url: String(args[0] ?? ''), opened: opened !== null }); } catch { /* as above */ }
    return opened;
  };
})();`;
