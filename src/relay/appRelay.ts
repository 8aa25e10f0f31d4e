// The app's side of the relay. At start the app asks its own origin for the
// probe file that only the relay serves. When the relay answers, every
// request the app makes itself goes through it: the storage client's signed
// requests, and the fetches of presigned URLs by the viewers, the playlist
// reader, hls.js and the download worker. Image and media elements keep
// loading presigned URLs directly: an element load needs no CORS, and
// streaming video through the relay would only cost it bandwidth. Share links
// stay direct too: other people open them. Without a relay (any plain static
// host) everything goes to the storage server directly.
import { routeStorage } from '../storage/storageRoute';
import { RELAY_PROBE_MARK, RELAY_PROBE_PATH } from './relayPath';
import { relayedUrl, throughRelay } from './relayRoute';

const PROBE_TIMEOUT_MS = 5000;

let relayOrigin: URL | undefined;

/** Looks for the relay on the page's origin and, when it is there, routes storage through it. */
export async function findRelay(
  pageUrl: string = location.href,
  fetchProbe: typeof fetch = fetch,
): Promise<boolean> {
  const origin = new URL(new URL(pageUrl).origin);
  try {
    const res = await fetchProbe(new URL(RELAY_PROBE_PATH, origin), {
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    // A plain host may answer any path with its index page: only the mark counts.
    const body: unknown = res.ok ? await res.json() : undefined;
    if ((body as { service?: unknown } | undefined)?.service !== RELAY_PROBE_MARK) return false;
  } catch {
    return false;
  }
  relayOrigin = origin;
  routeStorage({ afterSigning: (request) => throughRelay(request, origin) });
  return true;
}

/**
 * Where the app itself fetches a presigned URL: through the relay when there
 * is one. An unsigned URL (a public object) stays as it is: the relay passes
 * only signed requests.
 */
export function fetchableUrl(url: string): string {
  if (!relayOrigin || !/[?&]X-Amz-Signature=/.test(url)) return url;
  try {
    return relayedUrl(url, relayOrigin);
  } catch {
    return url;
  }
}
