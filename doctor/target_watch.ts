import type { Protocol } from 'devtools-protocol';
import { blankPage, type DevelopmentPage, type PageEvent, type PageProtocol } from '../src/platform/desktop/engine.js';
import { BoundedList, cutText } from './bounded_text.js';
import type { Observation } from './content_problems.js';
import { toolReporter } from '../src/platform/standard_output.js';
import { reportBinding, watchScript, type WatchReports } from './page_watch_script.js';

const report = toolReporter('asset-shell doctor');

/** What the watch keeps of one target: a page, a frame in a process of its own, a worker. */
interface WatchedTarget {
  readonly protocol: PageProtocol;
  readonly type: string;
  readonly url: string;
}

// What is kept of what the page did; a page that does more has the rest counted.
const observationLimit = 5000;
const requestLimit = 20_000;

// Targets that are the browser's, not the page's: an extension's worker, the developer tools.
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
  lastActivity = performance.now();
  loads = 0;
  crashed = false;
  /** The start page's latest answer's headers, lower-cased names. */
  startHeaders: Readonly<Record<string, string>> = {};
  /** Whether a service worker gave the start page's latest answer. */
  startFromServiceWorker = false;
  readonly #targets = new Set<WatchedTarget>();
  // A service worker is attached through the page it controls and through the browser: watched once.
  readonly #watchedIds = new Set<string>();
  readonly #requests = new Map<string, { readonly url: string; readonly document: string; readonly type: string | undefined }>();
  // The WebAssembly files answered, with their sizes: a loader that streams a Response of its own
  // making (to show progress) gives no URL, only the size.
  readonly #wasmAnswers: { url: string; size: number }[] = [];
  readonly #unlisten: (() => void)[] = [];
  #page: WatchedTarget | undefined;
  #pageTarget = '';

  constructor(
    private readonly origin: string,
    private readonly startUrl: string,
  ) {}

  stop(): void {
    for (const unlisten of this.#unlisten.splice(0)) unlisten();
  }

  /**
   * Watches the window's page (given before it runs) and, through a browser session of its own,
   * the shared and service workers, which belong to no page.
   */
  async watchPage(page: DevelopmentPage): Promise<void> {
    const protocol = page.protocol;
    if (protocol === undefined) throw new Error("the window's engine gives no protocol session to watch the page with");
    const { targetInfo } = await protocol.call('Target.getTargetInfo');
    this.#pageTarget = targetInfo.targetId;
    this.#page = this.#add(protocol, 'page', this.startUrl);
    const browser = protocol.session();
    this.#unlisten.push(browser.listen((event) => {
      if (event.method === 'Target.targetCrashed' && event.params.targetId === this.#pageTarget && !this.crashed) {
        this.crashed = true;
        this.#observe({ type: 'page-crashed' });
      }
    }));
    const { sessionId } = await browser.call('Target.attachToBrowserTarget');
    const workers = this.#add(protocol.session(sessionId), 'browser', '');
    await Promise.all([
      this.#enable(this.#page),
      protocol.call('Runtime.addBinding', { name: reportBinding }),
      protocol.call('Page.addScriptToEvaluateOnNewDocument', { source: watchScript }),
      workers.protocol.call('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'service_worker' }, { type: 'shared_worker' }],
      }),
    ]);
  }

  #add(protocol: PageProtocol, type: string, url: string): WatchedTarget {
    const target = { protocol, type, url };
    this.#targets.add(target);
    this.#unlisten.push(protocol.listen((event) => {
      this.#receive(event, target);
    }));
    return target;
  }

  /** Runs `expression` in the page; resolves with its value (JSON), or undefined when it fails. */
  async evaluate<T>(expression: string): Promise<T | undefined> {
    if (this.#page === undefined) return undefined;
    const result = await this.#page.protocol.call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    return result.exceptionDetails === undefined ? (result.result.value as T) : undefined;
  }

  /** Turns on what a target reports. */
  async #enable(target: WatchedTarget): Promise<void> {
    const { protocol, type } = target;
    const calls: Promise<unknown>[] = [
      protocol.call('Runtime.enable'),
      protocol.call('Network.enable', { maxPostDataSize: 0 }),
      // Frames and workers started from here are attached to before they run, too.
      protocol.call('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (type === 'page' || type === 'iframe') calls.push(protocol.call('Page.enable'), protocol.call('Log.enable'));
    // A domain a kind of worker lacks is no reason not to watch the rest.
    await Promise.all(calls.map((call) => call.catch(() => undefined)));
  }

  /** A target attached through `parent`: watched like the page, then let run. */
  #attached(parent: WatchedTarget, attached: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo, waitingForDebugger } = attached;
    const protocol = parent.protocol.session(sessionId);
    const run = (): void => {
      if (waitingForDebugger) protocol.call('Runtime.runIfWaitingForDebugger').catch(() => undefined); // gone already
    };
    if (notThePage.test(targetInfo.url) || targetInfo.type === 'page' || this.#watchedIds.has(targetInfo.targetId)) {
      // Not the page's (an extension's worker), a window it opened (the window's own rules take
      // it), or a worker watched already.
      run();
      if (parent.type === 'browser' || targetInfo.type !== 'page') parent.protocol.call('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    this.#watchedIds.add(targetInfo.targetId);
    const target = this.#add(protocol, targetInfo.type, targetInfo.url);
    if (targetInfo.type !== 'iframe') this.workers.push({ type: targetInfo.type, url: targetInfo.url });
    this.#touch();
    // Sent in order on one session: the target handles the domains before it runs. (A service
    // worker answers them only once it runs, so the answers are not waited for.)
    this.#enable(target).catch(() => undefined);
    run();
  }

  #touch(): void {
    this.lastActivity = performance.now();
  }

  #observe(observation: Observation): void {
    this.observations.push(observation);
  }

  #receive(event: PageEvent, target: WatchedTarget): void {
    const isPage = target === this.#page;
    switch (event.method) {
      case 'Target.attachedToTarget':
        this.#attached(target, event.params);
        return;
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
        this.#dialog(event.params, target);
        return;
      case 'Page.frameNavigated':
        // The blank page the window opens on, before it loads the start page, is the doctor's.
        if (isPage && event.params.frame.parentId === undefined && !(this.documents.length === 0 && event.params.frame.url === blankPage)) {
          this.#touch();
          this.documents.push(event.params.frame.url);
        }
        return;
      case 'Page.loadEventFired':
        if (isPage && this.documents.length > 0) this.loads++;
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
    if (this.#requests.size < requestLimit) this.#requests.set(sent.requestId, { url: cutText(url), document, type: sent.type });
    if (url.startsWith(`${this.origin}/`) || /^(data|blob|about|chrome-extension):/.test(url)) return;
    // Off the server, the request goes to the doctor's proxy, which forwards nothing.
    const navigation = target === this.#page && sent.type === 'Document' && sent.frameId === this.#pageTarget;
    this.#observe({ type: 'blocked', url: cutText(url), method, worker: workerOf(target, this.origin), ...(navigation ? { via: 'navigation' as const } : {}) });
  }

  #response(received: Protocol.Network.ResponseReceivedEvent, target: WatchedTarget): void {
    const { url, status, headers } = received.response;
    if (!url.startsWith(`${this.origin}/`)) return;
    if (url === this.startUrl && target === this.#page) {
      this.startHeaders = lowerCased(headers);
      this.startFromServiceWorker = received.response.fromServiceWorker === true;
    }
    // What a service worker answered (from its cache, or made up) is not the server's answer.
    if (received.response.fromServiceWorker === true) return;
    const path = new URL(url).pathname;
    const request = this.#requests.get(received.requestId);
    // The browser's own icon request, answered inside the browser: the missing icon has its row.
    if (path === '/favicon.ico' && request?.type === 'Other') return;
    if (/\.wasm$/i.test(path)) this.#wasmAnswers.push({ url, size: Number(lowerCased(headers)['content-length'] ?? -1) });
    const document = request?.document ?? target.url;
    this.#observe({ type: 'answer', path, status, document: this.#path(document), worker: workerOf(target, this.origin) });
  }

  #dialog(dialog: Protocol.Page.JavascriptDialogOpeningEvent, target: WatchedTarget): void {
    this.#observe({ type: 'dialog', kind: dialog.type, message: cutText(dialog.message), document: this.#path(dialog.url) });
    // Answered OK, so the page goes on; the window would wait for its player.
    target.protocol.call('Page.handleJavaScriptDialog', { accept: true }).catch((error: unknown) => {
      if (!target.protocol.closed) report(`could not answer the page's ${dialog.type} dialog: ${String(error)}`);
    });
  }

  /** What the watch script reported. Its data comes through the page, so it is checked as it is read. */
  #report(payload: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload.length > 4096 ? '[]' : payload);
    } catch {
      return; // not the watch script's: the page called the binding itself
    }
    if (!Array.isArray(parsed)) return;
    const [kind, data] = parsed as [unknown, unknown];
    const field = (name: string): unknown => (typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined);
    const text = (name: string): string => cutText(typeof field(name) === 'string' ? (field(name) as string) : '');
    const number = (name: string): number => (typeof field(name) === 'number' ? (field(name) as number) : -1);
    switch (kind as keyof WatchReports) {
      case 'wasm-streaming-refused': {
        const size = number('size');
        const url = text('url') || ([...this.#wasmAnswers].reverse().find((answer) => answer.size === size)?.url ?? '');
        this.#observe({ type: 'wasm-streaming-refused', url, size });
        return;
      }
      case 'wasm-compiled-from-bytes':
        this.#observe({ type: 'wasm-compiled-from-bytes', size: number('size') });
        return;
      case 'webrtc': {
        const listed = field('servers');
        const servers = Array.isArray(listed) ? listed.slice(0, 20).map((server) => cutText(String(server))) : [];
        for (const url of servers.length > 0 ? servers : ['(a peer connection with no ICE server)']) this.#observe({ type: 'blocked', url, via: 'webrtc' });
        return;
      }
      case 'webtransport':
        this.#observe({ type: 'blocked', url: text('url'), via: 'webtransport' });
        return;
      case 'window-open':
        if (field('opened') === false) this.#observe({ type: 'popup-blocked', url: text('url') });
        return;
      case 'shared-memory':
        this.#observe({ type: 'shared-memory', source: this.#path(text('url')) });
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

/** The path of a worker's script (the kind named), for a worker's target; undefined for a frame. */
function workerOf(target: WatchedTarget, origin: string): string | undefined {
  if (target.type === 'page' || target.type === 'iframe') return undefined;
  const kind = target.type === 'service_worker' ? 'service worker' : target.type === 'shared_worker' ? 'shared worker' : 'worker';
  return `${kind} ${target.url.startsWith(`${origin}/`) ? target.url.slice(origin.length) : cutText(target.url)}`;
}

function lowerCased(headers: Protocol.Network.Headers | Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), typeof value === 'string' ? value : JSON.stringify(value)]));
}

/** An argument of a console call as text: whole here, cut once the call's text is joined. */
function argumentText(argument: Protocol.Runtime.RemoteObject): string {
  if (argument.type === 'string') return typeof argument.value === 'string' ? argument.value : '';
  if (argument.description !== undefined) return argument.description;
  if (argument.unserializableValue !== undefined) return argument.unserializableValue;
  if (argument.type === 'undefined') return 'undefined';
  // JSON.stringify gives undefined for what JSON cannot hold.
  const json = JSON.stringify(argument.value) as string | undefined;
  return json ?? '';
}

/** An exception as the page's script would print its message: "boom", "TypeError: x is not a function". */
function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const thrown: unknown = details.exception?.value;
  const description = details.exception?.description ?? (typeof thrown === 'string' ? thrown : details.text);
  return description.replace(/^(Uncaught )?(Error: )?/, '');
}

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end === -1 ? text : text.slice(0, end);
}
