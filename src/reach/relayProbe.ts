// Whether a relay serves the app. At start the app asks for the probe file
// that only the relay serves, in the app's own folder (where a proxy that
// hosts the app under a sub-path puts the relay too). Without an answer (any
// plain static host, or none within the time-out) the app talks to storage
// servers directly. The answer may also carry settings its operator gave the
// relay for the app (the size above which objects copy by parts); one the
// app cannot use is ignored.
import { isCopyThreshold } from '../storage/copyThreshold';
import { RELAY_PROBE_MARK, RELAY_PROBE_PATH } from '../relay/relayPath';

const PROBE_TIMEOUT_MS = 5000;

/** The relay beside the app, as its probe answered. */
export interface Relay {
  /** The app's folder, ending with "/": the relay route is "relay/" under it. */
  base: URL;
  /** The size above which objects copy by parts, when the relay gave one the app can use. */
  multipartCopyAboveBytes?: number;
}

interface ProbeAnswer {
  service?: unknown;
  multipartCopyAboveBytes?: unknown;
}

/** The app's folder: the build's relative base, against the page's address. */
export const appFolder = (): string => new URL(import.meta.env.BASE_URL, document.baseURI).href;

/**
 * Asks for the relay beside the app at appBase: the relay, or undefined where
 * none answered within the time-out. Never fails.
 */
export async function findRelay(
  appBase: string,
  fetchProbe: typeof fetch = fetch,
): Promise<Relay | undefined> {
  const base = new URL('./', appBase);
  try {
    const res = await fetchProbe(new URL(RELAY_PROBE_PATH.slice(1), base), {
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    // A plain host may answer any path with its index page: only the mark counts.
    const body = (res.ok ? await res.json() : undefined) as ProbeAnswer | null | undefined;
    if (body?.service !== RELAY_PROBE_MARK) return undefined;
    const copyAbove = body.multipartCopyAboveBytes;
    return { base, multipartCopyAboveBytes: isCopyThreshold(copyAbove) ? copyAbove : undefined };
  } catch {
    return undefined;
  }
}
