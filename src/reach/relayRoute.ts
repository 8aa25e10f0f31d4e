// Turns a signed storage request into the same request sent through the
// relay beside the app: only where it is sent changes; method, path, query,
// headers and body stay exactly as signed, and the relay sends them on to the
// storage host. The relay answers in the app's own folder (appBase, ending
// with "/"): at the origin's root when the relay serves the app itself, under
// a sub-path when a proxy puts the relay there.
import type { HttpHandler, HttpRequest } from '@smithy/core/protocols';
import { parseRelayPath, relayPath } from '../relay/relayPath';

/** The relay's path for a storage request, under the app's folder. */
const relayPathUnder = (appBase: URL, host: string, pathAndQuery: string): string =>
  appBase.pathname.replace(/\/$/, '') + relayPath(host, pathAndQuery);

export function throughRelay(request: HttpRequest, appBase: URL): HttpRequest {
  const routed = Object.assign(
    Object.create(Object.getPrototypeOf(request) as object) as HttpRequest,
    request,
  );
  routed.protocol = appBase.protocol;
  routed.hostname = appBase.hostname.replace(/^\[(.*)\]$/, '$1');
  routed.port = appBase.port ? Number(appBase.port) : undefined;
  routed.path = relayPathUnder(appBase, request.hostname, request.path);
  return routed;
}

/** A transport that sends every request through the relay beside the app at appBase. */
export function relayedHandler(inner: HttpHandler, appBase: URL): HttpHandler {
  return {
    handle: (request, options) => inner.handle(throughRelay(request, appBase), options),
    updateHttpClientConfig: (key, value) => inner.updateHttpClientConfig(key, value),
    httpHandlerConfigs: () => inner.httpHandlerConfigs(),
    destroy: () => inner.destroy?.(),
  } as HttpHandler;
}

/** A presigned URL's address on the relay: same path and query, sent from the app's origin. */
export function relayedUrl(url: string, appBase: URL): string {
  const u = new URL(url);
  const head = `${u.protocol}//${u.host}`;
  // Cut as text, so the path and query stay byte for byte as signed.
  const rest = url.startsWith(head) ? url.slice(head.length) : u.pathname + u.search;
  return appBase.origin + relayPathUnder(appBase, u.host, rest.split('#')[0]!);
}

/**
 * The storage address a URL on the relay stands for (the relay sends on to
 * https://HOST), or undefined for any other URL. A player resolves names in a
 * playlist against the address it was fetched from, so a playlist read
 * through the relay names its segments by relay URLs.
 */
export function unrelayedUrl(url: string, appBase: URL): string | undefined {
  const head = appBase.origin + appBase.pathname.replace(/\/$/, '');
  if (!url.startsWith(head)) return undefined;
  const parsed = parseRelayPath(url.slice(head.length).split('#')[0]!);
  return parsed && `https://${parsed.host}${parsed.target}`;
}
