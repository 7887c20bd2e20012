import type { Protocol } from 'devtools-protocol';
import { printable } from '../src/platform/printable.js';
import { classify, type LoadContext, type Observation, type Problem } from '../doctor/content_problems.js';
import type { PageEvent, PageProtocol } from '../src/platform/desktop/engine.js';

// Lines already printed for the page's current load are not printed again (a script failing on
// every frame would flood the terminal); this many at most are remembered.
const rememberedLines = 1000;

/**
 * Watches one page over its protocol session and turns what goes wrong in it into one line each, as
 * it happens: uncaught errors, console errors and warnings, requests that failed or were answered
 * with an error, and module scripts refused for their media type. The rows and their fixes are
 * the content doctor's.
 */
export class PageProblems {
  // What each request in flight asked for, and from which document.
  readonly #requests = new Map<string, { readonly url: string; readonly document: string }>();
  readonly #printed = new Set<string>();

  constructor(
    private readonly page: PageProtocol,
    private readonly context: () => LoadContext,
    private readonly write: (line: string) => void,
  ) {}

  /** Starts listening and turns on the browser's reports; resolves once they are on. */
  async start(): Promise<void> {
    this.page.listen((event) => {
      this.#receive(event);
    });
    await Promise.all([this.page.call('Runtime.enable', {}), this.page.call('Log.enable', {}), this.page.call('Network.enable', {}), this.page.call('Page.enable', {})]);
  }

  #receive(event: PageEvent): void {
    switch (event.method) {
      case 'Page.frameNavigated':
        if (event.params.frame.parentId === undefined) this.#printed.clear();
        return;
      case 'Runtime.exceptionThrown':
        this.#observe(this.#exception(event.params.exceptionDetails), 'error');
        return;
      case 'Runtime.consoleAPICalled':
        this.#console(event.params);
        return;
      case 'Log.entryAdded': {
        const { level, text, url, lineNumber } = event.params.entry;
        if (level === 'error' || level === 'warning') this.#observe({ type: 'console-error', text, source: this.#place(url ?? '', lineNumber) }, level);
        return;
      }
      case 'Network.requestWillBeSent':
        this.#requests.set(event.params.requestId, { url: event.params.request.url, document: event.params.documentURL });
        return;
      case 'Network.responseReceived': {
        const { url, status } = event.params.response;
        if (status < 400) return;
        const document = this.#path(this.#requests.get(event.params.requestId)?.document ?? '');
        if (this.#isServed(url)) this.#observe({ type: 'answer', path: new URL(url).pathname, status, document }, 'error');
        else this.#print('error', `request answered ${status}`, url, 'package the file in the content folder and load it by a relative URL');
        return;
      }
      case 'Network.loadingFinished':
        this.#requests.delete(event.params.requestId);
        return;
      case 'Network.loadingFailed':
        this.#failedRequest(event.params);
        this.#requests.delete(event.params.requestId);
        return;
      default:
        return;
    }
  }

  #exception(details: Protocol.Runtime.ExceptionDetails): Observation {
    // An Error's description is its stack: the message comes first.
    const message = details.exception?.description ?? details.text;
    const frame = details.stackTrace?.callFrames[0];
    const source = frame !== undefined ? this.#place(frame.url, frame.lineNumber) : this.#place(details.url ?? '', details.lineNumber);
    return { type: 'page-error', message, source };
  }

  #console(call: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const severity = call.type === 'error' || call.type === 'assert' ? 'error' : call.type === 'warning' ? 'warning' : undefined;
    if (severity === undefined) return;
    const text = call.args.map(argumentText).join(' ');
    const frame = call.stackTrace?.callFrames[0];
    this.#observe({ type: 'console-error', text, source: frame === undefined ? '' : this.#place(frame.url, frame.lineNumber) }, severity);
  }

  #failedRequest(failure: Protocol.Network.LoadingFailedEvent): void {
    if (failure.canceled === true) return; // the page dropped it (a reload, say): nothing went wrong
    const url = this.#requests.get(failure.requestId)?.url;
    const where = url ?? '(a request)';
    if (url !== undefined && !this.#isServed(url)) {
      this.#print('error', `request failed (${failure.errorText})`, where, 'package the file in the content folder and load it by a relative URL; the app serves nothing else');
    } else {
      this.#print('error', `request failed (${failure.errorText})`, url === undefined ? where : this.#path(url), 'look at the app\'s log above for what the server said');
    }
  }

  #observe(observation: Observation, severity: 'error' | 'warning'): void {
    const row = classify(observation, this.context());
    if (row === undefined) return;
    // The doctor knows console errors only; a warning keeps its own word.
    const problem = severity === 'warning' && row.kind === 'console-error' ? row.problem.replace(/^console error/, 'console warning') : row.problem;
    this.#print(severity === 'warning' && row.kind === 'console-error' ? 'warning' : row.severity, problem, row.where, row.fix);
  }

  #print(severity: Problem['severity'], problem: string, where: string, fix: string): void {
    const line = `page ${severity}: ${problem} (${printable(where)}); fix: ${fix}`.replace(/\s*\n\s*/g, ' ');
    if (this.#printed.has(line)) return;
    // Past the limit the oldest line is forgotten, so a line that comes again and again is still
    // printed once, however many others came before it.
    if (this.#printed.size >= rememberedLines) this.#printed.delete(this.#printed.values().next().value as string);
    this.#printed.add(line);
    this.write(line);
  }

  #isServed(url: string): boolean {
    return url.startsWith(`${this.context().origin}/`);
  }

  #path(url: string): string {
    return this.#isServed(url) ? url.slice(this.context().origin.length) : url;
  }

  #place(url: string, lineNumber: number | undefined): string {
    if (url === '') return '';
    return lineNumber === undefined ? this.#path(url) : `${this.#path(url)}:${lineNumber + 1}`;
  }
}

function argumentText(argument: Protocol.Runtime.RemoteObject): string {
  if (argument.type === 'string') return String(argument.value);
  if (argument.description !== undefined) return argument.description;
  if (argument.unserializableValue !== undefined) return argument.unserializableValue;
  return argument.type === 'undefined' ? 'undefined' : JSON.stringify(argument.value);
}
