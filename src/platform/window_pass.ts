import crypto from 'node:crypto';
import type http from 'node:http';

/**
 * A secret of this run that the app's own browser sends with its requests (as an HttpOnly
 * cookie on the app's origin, set before the page loads), so that the content server knows the
 * window's connections from any other loopback client's and can keep serving them first. It
 * grants nothing but that precedence: every client is answered alike.
 */
export class WindowPass {
  /** The cookie's name: one a page's own cookies are unlikely to take. */
  readonly cookieName = 'asset-shell-window';
  readonly value: string;
  readonly #cookie: Buffer;

  constructor(value: string = crypto.randomBytes(24).toString('base64url')) {
    this.value = value;
    this.#cookie = Buffer.from(`${this.cookieName}=${value}`);
  }

  /** Whether the request carries the pass in one of its Cookie headers. */
  carriedBy(request: http.IncomingMessage): boolean {
    const raw = request.rawHeaders;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i] as string;
      if (name.length === 6 && name.toLowerCase() === 'cookie' && this.#inCookies(raw[i + 1] as string)) return true;
    }
    return false;
  }

  #inCookies(header: string): boolean {
    for (const pair of header.split(';')) {
      const candidate = Buffer.from(pair.trim());
      // Compared in constant time: the pass is a secret, however little it grants.
      if (candidate.length === this.#cookie.length && crypto.timingSafeEqual(candidate, this.#cookie)) return true;
    }
    return false;
  }
}

let pass: WindowPass | undefined;

/** This run's pass, made at first use: the content server and the window's browser share it. */
export function windowPass(): WindowPass {
  return (pass ??= new WindowPass());
}
