// The one place that decides how the app itself fetches an object's URL (the
// text viewer, the PDF loader, the playlist reader, hls.js's loader, the
// download worker): through the relay beside the app, or as it stands. Only
// a signed URL of the account's own endpoint goes through the relay; any
// other URL, such as an absolute one named by a playlist stored in the
// bucket, is fetched as it stands and so needs CORS like any direct fetch,
// and the relay never carries a request to a host the user did not choose.
// Image and media elements load presigned URLs directly (an element load
// needs no CORS, and video through the relay would only cost its
// bandwidth); share links stay direct too, since other people open them.
import { isNoReply, noReplyText } from '../storage/errors';
import type { Relay } from './relayProbe';
import { relayedUrl, unrelayedUrl } from './relayRoute';

export interface ObjectUrlFetcher {
  /**
   * The address at which the app fetches url for the account whose endpoint
   * is endpoint ("host" or "host:port"): the relay's when the app has a relay
   * and url is a signed https URL of that endpoint; any other URL as it
   * stands. Waits for the relay probe's answer.
   */
  addressOf(url: string, endpoint: string): Promise<string>;
  /**
   * One GET of url at addressOf, kept out of the HTTP cache (the URL carries
   * a signature). A request that gets no reply fails with the text for the
   * way it went: no connection through the relay, the CORS text direct.
   */
  fetch(url: string, endpoint: string, init?: RequestInit): Promise<Response>;
  /**
   * The storage URL that a relay URL stands for (a player resolves a
   * playlist's names against the relay address it read it from); any other
   * URL as it is.
   */
  storageUrl(url: string): Promise<string>;
}

/** The endpoint of a URL the account's own signer made: its host. */
export function endpointOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

const SIGNED = /[?&]X-Amz-Signature=/;

/** Whether url is a signed https URL on endpoint (compared as URL hosts, so case and :443 do not count). */
export function isSignedFor(url: string, endpoint: string): boolean {
  try {
    const u = new URL(url);
    return (
      u.protocol === 'https:' &&
      endpoint !== '' &&
      u.host === new URL('https://' + endpoint).host &&
      SIGNED.test(u.search)
    );
  } catch {
    return false;
  }
}

/** The fetcher for the relay the probe finds (or none). */
export function objectUrlFetcher(
  relay: () => Promise<Relay | undefined>,
  fetchUrl: typeof fetch = (input, init) => fetch(input, init),
): ObjectUrlFetcher {
  const addressOf = async (url: string, endpoint: string): Promise<string> => {
    const found = await relay();
    if (!found || !isSignedFor(url, endpoint)) return url;
    return relayedUrl(url, found.base);
  };
  return {
    addressOf,
    async fetch(url, endpoint, init) {
      const address = await addressOf(url, endpoint);
      try {
        return await fetchUrl(address, { ...init, cache: 'no-store' });
      } catch (e) {
        if (!isNoReply(e) || init?.signal?.aborted) throw e;
        throw new Error(noReplyText(address !== url), { cause: e });
      }
    },
    async storageUrl(url) {
      const found = await relay();
      return (found && unrelayedUrl(url, found.base)) ?? url;
    },
  };
}
