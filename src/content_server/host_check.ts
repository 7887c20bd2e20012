import type http from 'node:http';
import { absoluteAuthorityOf } from './request_path.js';

/** The Host values (or absolute-form authorities) that name this server: anything else is refused. */
export type AllowedAuthorities = ReadonlySet<string>;

/** The authorities the app's own server answers to on `port`. */
export function ownAuthorities(port: number): Set<string> {
  return new Set([`localhost:${String(port)}`, `127.0.0.1:${String(port)}`]);
}

/** The request's Host header, lower-cased; undefined when it has none, or more than one. */
function hostOf(request: http.IncomingMessage): string | undefined {
  // Read from the raw list: building the headers object costs more than this scan.
  const raw = request.rawHeaders;
  let host: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] as string;
    if (name.length === 4 && name.toLowerCase() === 'host') {
      if (host !== undefined) return undefined;
      host = (raw[i + 1] as string).toLowerCase();
    }
  }
  return host;
}

/**
 * The authority a request is for: its absolute-form target's, or else its one Host header's;
 * undefined when it names none, or more than one.
 */
export function authorityOf(request: http.IncomingMessage): string | undefined {
  return absoluteAuthorityOf(request.url ?? '') ?? hostOf(request);
}
