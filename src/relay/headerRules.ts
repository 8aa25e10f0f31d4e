// What crosses the relay in each direction: allow-lists, since a deny-list
// misses what the next browser or a hostile server adds. A request carries on
// only what an S3 request needs; a reply carries back only what the app and
// the browser need from an S3 reply. Nothing of the app's origin (cookies,
// Origin, Referer, Sec-*) ever goes out, and nothing that acts on the origin
// (Set-Cookie, Clear-Site-Data, Service-Worker-Allowed, Refresh, Link,
// Location, policies) ever comes back.
import type { IncomingHttpHeaders } from 'node:http';

/** Request headers S3 defines and the relay sends on ("host" is the pool's own). */
function forwardable(name: string): boolean {
  return (
    name === 'authorization' ||
    name === 'range' ||
    name === 'cache-control' ||
    name.startsWith('x-amz-') ||
    name.startsWith('content-') ||
    name.startsWith('if-') ||
    // The SDK signs its invocation id and retry count.
    name === 'amz-sdk-invocation-id' ||
    name === 'amz-sdk-request'
  );
}

/** Reply headers that pass back, besides every x-amz-* one. */
const REPLY_ALLOWED = new Set([
  'content-type',
  'content-length',
  'content-range',
  'content-encoding',
  'content-disposition',
  'content-language',
  'etag',
  'last-modified',
  'accept-ranges',
  'cache-control',
  'expires',
  'date',
]);

/**
 * On every relayed reply: if it is ever opened as a page it gets an opaque
 * origin, so a stored HTML or SVG object can never run as the app and read
 * its keys or databases.
 */
export const RELAYED_REPLY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': 'sandbox',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** Names listed in the request's Connection header: hop-by-hop by the client's own word. */
function connectionNames(headers: IncomingHttpHeaders): Set<string> {
  const value = headers.connection;
  return new Set(
    (value ?? '')
      .toLowerCase()
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
}

export type RequestHeaders = { headers: string[] } | { refused: string };

/**
 * The headers to send on, as raw name/value pairs, or why the request is
 * refused: it signs a header the relay never passes, so sending it without
 * that header would only fail upstream, and with it would leak the origin's.
 */
export function requestHeaders(
  rawHeaders: readonly string[],
  headers: IncomingHttpHeaders,
  signed: ReadonlySet<string>,
): RequestHeaders {
  const hop = connectionNames(headers);
  const passes = (name: string): boolean => forwardable(name) && !hop.has(name);
  for (const name of signed) {
    if (name !== 'host' && !passes(name))
      return {
        refused: `The relay never passes the header "${name}" on, and this request signs it.`,
      };
  }
  const out: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (passes(rawHeaders[i]!.toLowerCase())) out.push(rawHeaders[i]!, rawHeaders[i + 1]!);
  }
  return { headers: out };
}

/** The storage reply's headers the browser gets, with the relay's own on top. */
export function replyHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string | string[]> {
  // Filled in place, no entries array or spread copy: this runs on every reply.
  const out: Record<string, string | string[]> = {};
  for (const name in headers) {
    const value = headers[name];
    const lower = name.toLowerCase();
    if (value !== undefined && (REPLY_ALLOWED.has(lower) || lower.startsWith('x-amz-')))
      out[lower] = value;
  }
  for (const name in RELAYED_REPLY_HEADERS) out[name] = RELAYED_REPLY_HEADERS[name]!;
  return out;
}

/**
 * Why a request is no fetch of the app's own, or undefined when it may be.
 * The browser says what loads a URL and from where: a script, style, worker,
 * frame or navigation, or a request another site made, never goes through.
 * A client that sends no fetch metadata (not a browser) is judged by its
 * signature alone.
 */
export function fetchRefusal(headers: IncomingHttpHeaders): string | undefined {
  const dest = headers['sec-fetch-dest'];
  const site = headers['sec-fetch-site'];
  if (headers['service-worker'] !== undefined) return 'The relay serves no service worker script.';
  if (dest !== undefined && dest !== 'empty')
    return `The relay answers only the app's own fetches, not a ${dest} load.`;
  if (site !== undefined && site !== 'same-origin')
    return "The relay answers only the app's own fetches, not another site's.";
  return undefined;
}
