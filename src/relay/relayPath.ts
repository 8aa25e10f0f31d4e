// Where the relay lives on the app's origin. Shared by the relay server and
// the app: a storage request for https://HOST/PATH?QUERY goes to
// /relay/HOST/PATH?QUERY on the app's own origin, and the relay sends it on
// to HOST unchanged.

export const RELAY_PREFIX = '/relay/';

/** A small file only the relay serves; a plain static host answers 404 or its index page. */
export const RELAY_PROBE_PATH = '/relay.json';
export const RELAY_PROBE_MARK = 'vaultdesk-relay';

/** The relay path for a request to host with pathAndQuery ("/bucket/key?x=1"), kept byte for byte. */
export function relayPath(host: string, pathAndQuery: string): string {
  const rest = pathAndQuery.startsWith('/') ? pathAndQuery : '/' + pathAndQuery;
  return RELAY_PREFIX + host + rest;
}

/** Whether path is the relay's, for an app whose folder is appPath ("/" or "/vault/"). */
export function isRelayPath(path: string, appPath = '/'): boolean {
  if (!path.startsWith(appPath)) return false;
  const rest = path.slice(appPath.length - 1);
  return rest.startsWith(RELAY_PREFIX) || rest === RELAY_PREFIX.slice(0, -1);
}

/** Splits a raw request URL on the relay prefix; undefined when it carries no host and path. */
export function parseRelayPath(url: string): { host: string; target: string } | undefined {
  if (!url.startsWith(RELAY_PREFIX)) return undefined;
  const rest = url.slice(RELAY_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash < 1) return undefined;
  const host = rest.slice(0, slash);
  // The host ends at the first "/": "?" or "#" before it is no host at all.
  if (/[?#%]/.test(host)) return undefined;
  return { host, target: rest.slice(slash) };
}
