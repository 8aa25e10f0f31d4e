// The app's side of the relay. At start the app asks for the probe file that
// only the relay serves, in the app's own folder (where a proxy that hosts
// the app under a sub-path puts the relay too). When the relay answers, every
// request the app makes itself goes through it: the storage client's signed
// requests, and the fetches of presigned URLs by the viewers, the playlist
// reader, hls.js and the download worker. Image and media elements keep
// loading presigned URLs directly: an element load needs no CORS, and
// streaming video through the relay would only cost it bandwidth. Share links
// stay direct too: other people open them. Without a relay (any plain static
// host) everything goes to the storage server directly. The relay's answer
// may also carry settings its operator gave it for the app (the size above
// which objects copy by parts); one the app cannot use is ignored.
import { isCopyThreshold } from '../storage/copyThreshold';
import { routeStorage } from '../storage/storageRoute';
import { RELAY_PROBE_MARK, RELAY_PROBE_PATH } from './relayPath';
import { relayedUrl, throughRelay, unrelayedUrl } from './relayRoute';

const PROBE_TIMEOUT_MS = 5000;

interface ProbeAnswer {
  service?: unknown;
  multipartCopyAboveBytes?: unknown;
}

let relayBase: URL | undefined;

/** The app's folder: the build's relative base, against the page's address. */
const appFolder = (): string => new URL(import.meta.env.BASE_URL, document.baseURI).href;

/** The relay's probe answer, or undefined where no relay answered. */
async function askRelay(base: URL, fetchProbe: typeof fetch): Promise<ProbeAnswer | undefined> {
  try {
    const res = await fetchProbe(new URL(RELAY_PROBE_PATH.slice(1), base), {
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    // A plain host may answer any path with its index page: only the mark counts.
    const body = (res.ok ? await res.json() : undefined) as ProbeAnswer | null | undefined;
    return body?.service === RELAY_PROBE_MARK ? body : undefined;
  } catch {
    return undefined;
  }
}

/** Looks for the relay beside the app and, when it is there, routes storage through it. */
export async function findRelay(
  appBase: string = appFolder(),
  fetchProbe: typeof fetch = fetch,
): Promise<boolean> {
  const base = new URL('./', appBase);
  const answer = await askRelay(base, fetchProbe);
  if (!answer) return false;
  relayBase = base;
  const copyAbove = answer.multipartCopyAboveBytes;
  routeStorage({
    afterSigning: (request) => throughRelay(request, base),
    multipartCopyAboveBytes: isCopyThreshold(copyAbove) ? copyAbove : undefined,
  });
  return true;
}

/**
 * Where the app itself fetches a presigned URL: through the relay when there
 * is one. An unsigned URL (a public object) stays as it is: the relay passes
 * only signed requests.
 */
export function fetchableUrl(url: string): string {
  if (!relayBase || !/[?&]X-Amz-Signature=/.test(url)) return url;
  try {
    return relayedUrl(url, relayBase);
  } catch {
    return url;
  }
}

/** The storage address behind a URL of the relay; any other URL as it is. */
export function directUrl(url: string): string {
  return (relayBase && unrelayedUrl(url, relayBase)) ?? url;
}
