import type { RequestRule } from './request_router.js';

/**
 * Chromium asks for /favicon.ico on the page's origin whenever the page names no icon of its own.
 * Only files under assets/ are ever packaged, so the server can only answer that request 404 (and
 * log it). The browser's own request for it (not the page's: those come with a resource type of
 * their own) is answered inside the browser with the same empty 404, so it never reaches the server.
 */
export function defaultIconRule(pageUrl: string): RequestRule {
  const iconUrl = new URL('/favicon.ico', pageUrl).href;
  return {
    name: "the browser's icon request",
    urlPatterns: [iconUrl],
    answer: (request) => (request.request.url === iconUrl && request.resourceType === 'Other' ? { kind: 'fulfil', status: 404 } : undefined),
  };
}
