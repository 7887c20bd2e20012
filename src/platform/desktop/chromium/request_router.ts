import type { Protocol } from 'devtools-protocol';
import { messageOf, reportProblem } from '../../standard_output.js';
import type { DevtoolsEvent, DevtoolsPipe } from './devtools_pipe.js';

/** A request the browser holds for the router, as it was paused. */
export type HeldRequest = Protocol.Fetch.RequestPausedEvent;

/** How a rule answers a request it takes: in the browser, so the request goes no further. */
export type RequestAnswer =
  | {
      readonly kind: 'fulfil';
      readonly status: number;
      readonly headers?: readonly Protocol.Fetch.HeaderEntry[];
      /** The body, base64-encoded. */
      readonly body?: string;
    }
  | { readonly kind: 'fail'; readonly reason: Protocol.Network.ErrorReason };

/** One rule about the page's requests, beside the others on the same session. */
export interface RequestRule {
  /** What the rule is about, for the line written when an answer fails: "the browser's icon request". */
  readonly name: string;
  /** Fetch URL patterns (`*` and `?` wildcards) of the requests the rule may take. */
  readonly urlPatterns: readonly string[];
  /** Only requests of this type are held for the rule (all types when not given). */
  readonly resourceType?: Protocol.Network.ResourceType;
  /** The rule's answer to `request`, or undefined to leave it to the next rule, and in the end to its way out. */
  answer(request: HeldRequest): RequestAnswer | undefined;
}

/**
 * The one owner of a session's request interception. A session has a single Fetch domain: two
 * owners would each answer the other's held requests, and the browser refuses the second answer
 * ("Invalid InterceptionId"). So every rule is given here, asked in order for each held request,
 * and a request no rule takes goes on unchanged.
 */
export class RequestRouter {
  readonly #onEvent = (event: DevtoolsEvent): void => {
    if (event.method === 'Fetch.requestPaused' && event.sessionId === this.session) this.#route(event.params);
  };

  constructor(
    private readonly devtools: DevtoolsPipe,
    /** The page's session, or undefined for every page of the browser. */
    private readonly session: string | undefined,
    private readonly rules: readonly RequestRule[],
  ) {}

  /** Starts holding the rules' requests; resolves once the browser does. With no rule, nothing is held. */
  async start(): Promise<void> {
    const patterns = new Map<string, Protocol.Fetch.RequestPattern>();
    for (const rule of this.rules) {
      for (const urlPattern of rule.urlPatterns) {
        const pattern = { urlPattern, resourceType: rule.resourceType, requestStage: 'Request' as const };
        patterns.set(JSON.stringify(pattern), pattern);
      }
    }
    if (patterns.size === 0) return;
    this.devtools.on('event', this.#onEvent);
    this.devtools.once('closed', () => this.devtools.off('event', this.#onEvent));
    await this.devtools.call('Fetch.enable', { patterns: [...patterns.values()] }, this.session);
  }

  #route(request: HeldRequest): void {
    let taker: RequestRule | undefined;
    let answer: RequestAnswer | undefined;
    for (const rule of this.rules) {
      answer = rule.answer(request);
      if (answer !== undefined) {
        taker = rule;
        break;
      }
    }
    this.#send(request.requestId, answer).catch((error: unknown) => {
      // A page closing while its request waits is no failure, nor a request the browser dropped
      // meanwhile (its navigation replaced by a newer one); anything else is worth a line.
      if (!this.devtools.closed && !/Invalid InterceptionId/i.test(messageOf(error))) reportProblem(`${taker?.name ?? `the request for ${request.request.url}`} was not answered: ${messageOf(error)}`);
    });
  }

  #send(requestId: string, answer: RequestAnswer | undefined): Promise<unknown> {
    const { devtools, session } = this;
    if (answer === undefined) return devtools.call('Fetch.continueRequest', { requestId }, session);
    if (answer.kind === 'fail') return devtools.call('Fetch.failRequest', { requestId, errorReason: answer.reason }, session);
    return devtools.call(
      'Fetch.fulfillRequest',
      { requestId, responseCode: answer.status, responseHeaders: [...(answer.headers ?? [])], body: answer.body ?? '' },
      session,
    );
  }
}
