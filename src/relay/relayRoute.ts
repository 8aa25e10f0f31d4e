// Turns a signed storage request into the same request sent through the
// relay on the app's own origin: only where it is sent changes; method,
// path, query, headers and body stay exactly as signed, and the relay sends
// them on to the storage host.
import type { HttpHandler, HttpRequest } from '@smithy/core/protocols';
import { relayPath } from './relayPath';

export function throughRelay(request: HttpRequest, relayOrigin: URL): HttpRequest {
  const routed = Object.assign(
    Object.create(Object.getPrototypeOf(request) as object) as HttpRequest,
    request,
  );
  routed.protocol = relayOrigin.protocol;
  routed.hostname = relayOrigin.hostname.replace(/^\[(.*)\]$/, '$1');
  routed.port = relayOrigin.port ? Number(relayOrigin.port) : undefined;
  routed.path = relayPath(request.hostname, request.path);
  return routed;
}

/** A transport that sends every request through the relay at relayOrigin. */
export function relayedHandler(inner: HttpHandler, relayOrigin: URL): HttpHandler {
  return {
    handle: (request, options) => inner.handle(throughRelay(request, relayOrigin), options),
    updateHttpClientConfig: (key, value) => inner.updateHttpClientConfig(key, value),
    httpHandlerConfigs: () => inner.httpHandlerConfigs(),
    destroy: () => inner.destroy?.(),
  } as HttpHandler;
}

/** A presigned URL's address on the relay: same path and query, sent from the app's origin. */
export function relayedUrl(url: string, relayOrigin: URL): string {
  const u = new URL(url);
  const head = `${u.protocol}//${u.host}`;
  // Cut as text, so the path and query stay byte for byte as signed.
  const rest = url.startsWith(head) ? url.slice(head.length) : u.pathname + u.search;
  return relayOrigin.origin + relayPath(u.host, rest.split('#')[0]!);
}
