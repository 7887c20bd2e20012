import type { Protocol } from 'devtools-protocol';
import type { DevtoolsEvent, DevtoolsPipe } from '../src/platform/desktop/chromium/devtools_pipe.js';
import { BoundedList, cutText } from './bounded_text.js';
import type { Observation } from './content_problems.js';
import { reportBinding, watchScript, type WatchReports } from './page_watch_script.js';

/** What the watch keeps of one target: a page, a frame in a process of its own, a worker. */
export interface WatchedTarget {
  readonly sessionId: string;
  readonly type: string;
  readonly url: string;
}

// What is kept of what the page did; a page that does more has the rest counted.
const observationLimit = 5000;
const requestLimit = 20_000;

// Targets that are the browser's, not the page's: the zoom lock's worker, the developer tools.
const notThePage = /^(chrome-extension|devtools|chrome):/;

/**
 * Watches the page and everything it starts, over the window's devtools pipe: every frame and
 * every worker (dedicated, shared, service), each attached to before it runs, with its console,
 * its uncaught errors and its requests. What each says becomes an observation, its text cut as it
 * arrives; `lastActivity` is when it last made a request, failed, or started a worker.
 */
export class TargetWatch {
  readonly observations = new BoundedList<Observation>(observationLimit);
  /** The page's main-frame documents, in order, as URLs. */
  readonly documents: string[] = [];
  /** Every worker the page started, by its script's URL and kind. */
  readonly workers: { readonly type: string; readonly url: string }[] = [];
  lastActivity = Date.now();
  loads = 0;
  crashed = false;
  /** The start page's answer headers, lower-cased names. */
  startHeaders: Readonly<Record<string, string>> = {};
  readonly #targets = new Map<string, WatchedTarget>();
  readonly #requests = new Map<string, { readonly url: string; readonly document: string }>();
  // The WebAssembly files answered, with their sizes: a loader that streams a Response of its own
  // making (to show progress) gives no URL, only the size.
  readonly #wasmAnswers: { url: string; size: number }[] = [];
  #pageSession = '';
  #pageTarget = '';
  readonly #onEvent = (event: DevtoolsEvent): void => {
    this.#receive(event);
  };

  constructor(
    private readonly devtools: DevtoolsPipe,
    private readonly origin: string,
    private readonly startUrl: string,
  ) {
    devtools.on('event', this.#onEvent);
  }

  stop(): void {
    this.devtools.off('event', this.#onEvent);
  }

  get pageSession(): string {
    return this.#pageSession;
  }

  /**
   * Watches the window's page (given before it runs) and, through a browser session of its own,
   * the shared and service workers, which belong to no page.
   */
  async watchPage(sessionId: string): Promise<void> {
    this.#pageSession = sessionId;
    const { targetInfo } = await this.devtools.call('Target.getTargetInfo', {}, sessionId);
    this.#pageTarget = targetInfo.targetId;
    this.#targets.set(sessionId, { sessionId, type: 'page', url: this.startUrl });
    const { sessionId: browserSession } = await this.devtools.call('Target.attachToBrowserTarget', {});
    this.#targets.set(browserSession, { sessionId: browserSession, type: 'browser', url: '' });
    await Promise.all([
      this.#enable(sessionId, 'page'),
      this.devtools.call('Runtime.addBinding', { name: reportBinding }, sessionId),
      this.devtools.call('Page.addScriptToEvaluateOnNewDocument', { source: watchScript }, sessionId),
      this.devtools.call(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'service_worker' }, { type: 'shared_worker' }] },
        browserSession,
      ),
    ]);
  }

  /** Runs `expression` in the page; resolves with its value (JSON), or undefined when it fails. */
  async evaluate<T>(expression: string): Promise<T | undefined> {
    const result = await this.devtools.call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.#pageSession);
    return result.exceptionDetails === undefined ? (result.result.value as T) : undefined;
  }

  /** Turns on what a target reports, and lets it run if it waits for us. */
  async #enable(sessionId: string, type: string): Promise<void> {
    const calls: Promise<unknown>[] = [
      this.devtools.call('Runtime.enable', {}, sessionId),
      this.devtools.call('Network.enable', { maxPostDataSize: 0 }, sessionId),
      // Frames and workers started from here are attached to before they run, too.
      this.devtools.call('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
    ];
    if (type === 'page' || type === 'iframe') calls.push(this.devtools.call('Page.enable', {}, sessionId), this.devtools.call('Log.enable', {}, sessionId));
    // A domain a kind of worker lacks is no reason not to watch the rest.
    await Promise.all(calls.map((call) => call.catch(() => undefined)));
  }

  #attached(parent: string | undefined, attached: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo, waitingForDebugger } = attached;
    const run = (): void => {
      if (!waitingForDebugger) return;
      this.devtools.call('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined); // gone already
    };
    if (notThePage.test(targetInfo.url) || targetInfo.type === 'page') {
      // Not the page's, or a window it opened, which the window's own rules take care of.
      run();
      if (parent !== undefined && this.#targets.get(parent)?.type === 'browser') this.devtools.call('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    this.#targets.set(sessionId, { sessionId, type: targetInfo.type, url: targetInfo.url });
    if (targetInfo.type !== 'iframe') this.workers.push({ type: targetInfo.type, url: targetInfo.url });
    this.#touch();
    this.#enable(sessionId, targetInfo.type).then(run, run);
  }

  #touch(): void {
    this.lastActivity = Date.now();
  }

  #observe(observation: Observation): void {
    this.observations.push(observation);
  }

  #receive(event: DevtoolsEvent): void {
    const session = event.sessionId;
    if (event.method === 'Target.attachedToTarget') {
      if (session !== undefined && this.#targets.has(session)) this.#attached(session, event.params);
      return;
    }
    if (event.method === 'Target.targetCrashed') {
      if (event.params.targetId === this.#pageTarget && !this.crashed) {
        this.crashed = true;
        this.#observe({ type: 'page-crashed' });
      }
      return;
    }
    const target = session === undefined ? undefined : this.#targets.get(session);
    if (target === undefined) return;
    switch (event.method) {
      case 'Runtime.consoleAPICalled':
        this.#console(event.params, target);
        return;
      case 'Runtime.exceptionThrown':
        this.#touch();
        this.#observe({ type: 'page-error', message: cutText(firstLine(exceptionText(event.params.exceptionDetails))), source: this.#exceptionSource(event.params.exceptionDetails, target) });
        return;
      case 'Runtime.bindingCalled':
        if (event.params.name === reportBinding) this.#report(event.params.payload);
        return;
      case 'Log.entryAdded': {
        const { level, text, url, lineNumber } = event.params.entry;
        if (level !== 'error') return;
        this.#touch();
        this.#observe({ type: 'console-error', text: cutText(firstLine(text)), source: this.#place(url ?? target.url, lineNumber) });
        return;
      }
      case 'Network.requestWillBeSent':
        this.#request(event.params, target);
        return;
      case 'Network.responseReceived':
        this.#touch();
        this.#response(event.params, target);
        return;
      case 'Network.dataReceived':
      case 'Network.loadingFinished':
        this.#touch();
        if (event.method === 'Network.loadingFinished') this.#requests.delete(event.params.requestId);
        return;
      case 'Network.loadingFailed':
        this.#touch();
        this.#requests.delete(event.params.requestId);
        return;
      case 'Network.webSocketCreated':
        this.#touch();
        if (!event.params.url.startsWith(this.origin.replace(/^http/, 'ws') + '/')) this.#observe({ type: 'blocked', url: cutText(event.params.url), via: 'websocket' });
        return;
      case 'Page.javascriptDialogOpening':
        this.#dialog(event.params, session ?? '');
        return;
      case 'Page.frameNavigated':
        if (session === this.#pageSession && event.params.frame.parentId === undefined) {
          this.#touch();
          this.documents.push(event.params.frame.url);
        }
        return;
      case 'Page.loadEventFired':
        if (session === this.#pageSession) this.loads++;
        return;
      default:
        return;
    }
  }

  #console(call: Protocol.Runtime.ConsoleAPICalledEvent, target: WatchedTarget): void {
    const level = call.type === 'error' || call.type === 'assert' ? 'error' : call.type === 'warning' ? 'warning' : undefined;
    if (level === undefined) return;
    const text = cutText(firstLine(call.args.map(argumentText).join(' ')));
    const frame = call.stackTrace?.callFrames[0];
    const source = frame === undefined ? this.#place(target.url, undefined) : this.#place(frame.url, frame.lineNumber);
    if (level === 'error') {
      this.#touch();
      this.#observe({ type: 'console-error', text, source });
    } else {
      this.#observe({ type: 'console-warning', text, source });
    }
  }

  #request(sent: Protocol.Network.RequestWillBeSentEvent, target: WatchedTarget): void {
    this.#touch();
    const { url, method } = sent.request;
    const document = target.type === 'page' || target.type === 'iframe' ? sent.documentURL : target.url;
    if (this.#requests.size < requestLimit) this.#requests.set(sent.requestId, { url: cutText(url), document });
    if (url.startsWith(`${this.origin}/`) || /^(data|blob|about|chrome-extension):/.test(url)) return;
    // Off the server, the request goes to the doctor's proxy, which forwards nothing.
    const navigation = target.sessionId === this.#pageSession && sent.type === 'Document' && sent.frameId === this.#pageTarget;
    this.#observe({ type: 'blocked', url: cutText(url), method, ...(navigation ? { via: 'navigation' as const } : {}) });
  }

  #response(received: Protocol.Network.ResponseReceivedEvent, target: WatchedTarget): void {
    const { url, status, headers } = received.response;
    if (!url.startsWith(`${this.origin}/`)) return;
    // What a service worker answered (from its cache, or made up) is not the server's answer.
    if (received.response.fromServiceWorker === true) return;
    const path = new URL(url).pathname;
    if (url === this.startUrl && target.sessionId === this.#pageSession) this.startHeaders = lowerCased(headers);
    if (/\.wasm$/i.test(path)) this.#wasmAnswers.push({ url, size: Number(lowerCased(headers)['content-length'] ?? -1) });
    const document = this.#requests.get(received.requestId)?.document ?? target.url;
    this.#observe({ type: 'answer', path, status, document: this.#path(document) });
  }

  #dialog(dialog: Protocol.Page.JavascriptDialogOpeningEvent, session: string): void {
    this.#observe({ type: 'dialog', kind: dialog.type, message: cutText(dialog.message), document: this.#path(dialog.url) });
    // Answered OK, so the page goes on; the window would wait for its player.
    this.devtools.call('Page.handleJavaScriptDialog', { accept: true }, session).catch((error: unknown) => {
      if (!this.devtools.closed) process.stderr.write(`doctor: could not answer the page's ${dialog.type} dialog: ${String(error)}\n`);
    });
  }

  #report(payload: string): void {
    let kind: keyof WatchReports;
    let data: WatchReports[keyof WatchReports];
    try {
      [kind, data] = JSON.parse(payload.length > 4096 ? '[]' : payload) as [keyof WatchReports, WatchReports[keyof WatchReports]];
    } catch {
      return; // not the watch script's: the page called the binding itself
    }
    switch (kind) {
      case 'wasm-streaming-refused': {
        const refused = data as WatchReports['wasm-streaming-refused'];
        const url = refused.url === '' ? ([...this.#wasmAnswers].reverse().find((answer) => answer.size === refused.size)?.url ?? '') : refused.url;
        this.#observe({ type: 'wasm-streaming-refused', url: cutText(String(url)), size: Number(refused.size) });
        return;
      }
      case 'wasm-compiled-from-bytes':
        this.#observe({ type: 'wasm-compiled-from-bytes', size: Number((data as WatchReports['wasm-compiled-from-bytes']).size) });
        return;
      case 'webrtc': {
        const servers = (data as WatchReports['webrtc']).servers.slice(0, 20);
        for (const url of servers.length > 0 ? servers : ['(a peer connection with no ICE server)']) this.#observe({ type: 'blocked', url: cutText(String(url)), via: 'webrtc' });
        return;
      }
      case 'webtransport':
        this.#observe({ type: 'blocked', url: cutText(String((data as WatchReports['webtransport']).url)), via: 'webtransport' });
        return;
      case 'window-open': {
        const { url, opened } = data as WatchReports['window-open'];
        if (!opened) this.#observe({ type: 'popup-blocked', url: cutText(String(url)) });
        return;
      }
      case 'shared-memory':
        this.#observe({ type: 'shared-memory', source: cutText(String((data as WatchReports['shared-memory']).what)) });
        return;
      default:
        return;
    }
  }

  #exceptionSource(details: Protocol.Runtime.ExceptionDetails, target: WatchedTarget): string {
    const frame = details.stackTrace?.callFrames[0];
    if (frame !== undefined && frame.url !== '') return this.#place(frame.url, frame.lineNumber);
    if (details.url !== undefined && details.url !== '') return this.#place(details.url, details.lineNumber);
    return this.#place(target.url, undefined);
  }

  #path(url: string): string {
    return url.startsWith(`${this.origin}/`) ? url.slice(this.origin.length) : url;
  }

  #place(url: string, lineNumber: number | undefined): string {
    if (url === '') return '';
    return cutText(lineNumber === undefined ? this.#path(url) : `${this.#path(url)}:${lineNumber + 1}`);
  }
}

function lowerCased(headers: Protocol.Network.Headers): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
}

/** An argument of a console call as text: whole here, cut once the call's text is joined. */
function argumentText(argument: Protocol.Runtime.RemoteObject): string {
  if (argument.type === 'string') return String(argument.value);
  if (argument.description !== undefined) return argument.description;
  if (argument.unserializableValue !== undefined) return argument.unserializableValue;
  return argument.type === 'undefined' ? 'undefined' : (JSON.stringify(argument.value) ?? '');
}

/** An exception as the page's script would print its message: "boom", "TypeError: x is not a function". */
function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const description = details.exception?.description ?? details.exception?.value ?? details.text;
  return String(description).replace(/^(Uncaught )?(Error: )?/, '');
}

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end === -1 ? text : text.slice(0, end);
}
