/// <reference lib="webworker" />
// The service worker (built to sw.js at the app's root). It keeps one copy of
// the app shell and its assets per build so that the app starts without a
// network, and otherwise stays out of the way:
// - download addresses go to the download route before anything else, and
//   files shared into the app to the share route;
// - requests to other origins (the storage endpoints, presigned URLs) and to
//   the relay are not touched, so no storage response is ever cached, and a
//   page may never open from a relay address (where the browser has static
//   routing, neither reaches the worker but for that navigation);
// - the app's own files are served from the cache of this build first.
// A new build installs beside the old one and waits: it takes over when no
// page of the old one is open any more, or when a page of the app asks it to
// (the user chose to reload onto it), so a running app never changes under
// the user's hands.
import { isRelayPath } from '../relay/relayPath';
import { routeDownload } from './downloads';
import { routeShare } from './shareTarget';
import { isTakeOver } from '../workerProtocol/updateProtocol';

// Filled in by the build: every file of the build (paths relative to this
// worker) and a hash of their contents and of this worker's own code.
declare const __VAULTDESK_PRECACHE__: string[];
declare const __VAULTDESK_BUILD__: string;

declare const self: ServiceWorkerGlobalScope;

const CACHE_PREFIX = 'vaultdesk-shell-';
const CACHE = CACHE_PREFIX + __VAULTDESK_BUILD__;
const SHELL = new URL('index.html', self.location.href).href;
// The app's folder: the relay answers under it, beside the app.
const APP_PATH = new URL('./', self.location.href).pathname;

self.addEventListener('install', (event) => {
  event.waitUntil(Promise.all([precache(), storageToNetwork(event)]));
});

interface RouterRule {
  condition: Record<string, unknown>;
  source: 'network';
}

/**
 * Storage requests go straight to the network without waking this worker
 * (the browser's static routing, where it has it): requests to other origins,
 * and the relay's paths but for navigations, which the fetch handler refuses.
 * The handler leaves them alone anyway, but dispatching each to it costs
 * about 2 ms, which adds up over the thousand HEADs of a folder's sizes.
 */
async function storageToNetwork(event: ExtendableEvent): Promise<void> {
  const routing = event as ExtendableEvent & {
    addRoutes?: (rules: RouterRule | RouterRule[]) => Promise<void>;
  };
  type Pattern = new (input: Record<string, string>) => unknown;
  const URLPattern = (self as unknown as { URLPattern?: Pattern }).URLPattern;
  if (!routing.addRoutes || !URLPattern) return;
  const { protocol, hostname, port } = self.location;
  const ours = { protocol: protocol.slice(0, -1), hostname, port };
  // The app's folder as a literal: URLPattern gives ":", "*", "(" and "{" meanings.
  const folder = APP_PATH.replace(/[\\:*+?(){}]/g, '\\$&');
  const relay = new URLPattern({ ...ours, pathname: `${folder}relay{/*}?` });
  const relayRules = (['cors', 'same-origin', 'no-cors'] as const).map(
    (requestMode): RouterRule => ({
      condition: { urlPattern: relay, requestMode },
      source: 'network',
    }),
  );
  // Each call on its own: a browser that refuses one kind of rule keeps the
  // other, and the handler passes by what no rule took.
  await Promise.all([
    routing.addRoutes(relayRules).catch(() => undefined),
    routing
      .addRoutes({ condition: { not: { urlPattern: new URLPattern(ours) } }, source: 'network' })
      .catch(() => undefined),
  ]);
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
          .map((name) => caches.delete(name)),
      );
      // The first install takes the page that registered it, so its downloads
      // and later lazy chunks already come through this worker; a build asked
      // to take over takes every open page, so that none is left on the old
      // build's cache, which is gone now.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if (!isTakeOver(event.data) || !isOwnPage(event.source)) return;
  // Activation then claims every page of the app (see activate).
  event.waitUntil(self.skipWaiting());
});

/** Only a window of the app itself may make a new build take over. */
function isOwnPage(source: ExtendableMessageEvent['source']): boolean {
  if (!(source instanceof WindowClient)) return false;
  try {
    return new URL(source.url).origin === self.location.origin;
  } catch {
    return false;
  }
}

self.addEventListener('fetch', (event) => {
  if (routeDownload(event) || routeShare(event)) return;
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (isRelayPath(url.pathname, APP_PATH)) {
    // A stored object opened as a page would otherwise run as the app.
    if (request.mode === 'navigate') event.respondWith(relayNavigationRefused());
    return;
  }
  if (request.method !== 'GET') return;
  event.respondWith(fromCache(request));
});

const relayNavigationRefused = (): Response =>
  new Response('Objects read through the relay do not open as pages.', {
    status: 403,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Security-Policy': 'sandbox',
      'Cache-Control': 'no-store',
    },
  });

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  const earlier = await Promise.all(
    (await caches.keys())
      .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
      .map((name) => caches.open(name)),
  );
  const keptCopy = async (url: URL) => {
    for (const old of earlier) {
      const hit = await old.match(url);
      if (hit) return hit;
    }
    return undefined;
  };
  await Promise.all(
    __VAULTDESK_PRECACHE__.map(async (path) => {
      const url = new URL(path, self.location.href);
      // Files under assets/ carry their content hash in their names: one an
      // earlier build already holds is the same file, and is not downloaded again.
      const kept = path.startsWith('assets/') ? await keptCopy(url) : undefined;
      if (kept) {
        await cache.put(url, kept);
        return;
      }
      // Bypass the HTTP cache: a stale file must not be kept under a new build's name.
      const response = await fetch(url, { cache: 'reload' });
      if (!response.ok) throw new Error(`${url.pathname}: HTTP ${response.status}`);
      await cache.put(url, await unredirected(response));
    }),
  );
}

// A redirected response may not answer a navigation; keep its body only.
async function unredirected(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

async function fromCache(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit =
    (await cache.match(request)) ??
    (request.mode === 'navigate' ? await cache.match(SHELL) : undefined);
  return hit ?? fetch(request);
}
