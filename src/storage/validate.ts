// Checks on the names a storage request is built from. They run before any
// request is made, so a bad name never reaches the network.

import { StorageError } from './errors';

const IPV4_LIKE = /^(\d{1,3}\.){3,3}\d{1,3}$/;
// Characters a host name may hold. Anything else (whitespace, control
// characters, URL syntax such as ~ ! @ # $ % ^ & * ( ) + = { } [ ] | ' ; : > < ? / ` \ ")
// would change what the request URL means, so the endpoint is refused.
const HOST_CHARS = /^[A-Za-z0-9._-]+$/;
const EDGE_CHARS = new Set(['-', '_', '.']);

const MAX_KEY_CHARS = 1024;

/** Length in Unicode code points, so an emoji counts once. */
const charCount = (s: string): number => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

const endpointError = (endpoint: string): Error =>
  new StorageError('End point ' + endpoint + ' is not a valid domain or ip address');

/**
 * Throws unless endpoint is a bare host name or dotted IPv4 address (no
 * scheme, no port). Returns the lower-cased host the requests go to.
 */
export function validateEndpoint(endpoint: string): string {
  if (
    endpoint.length < 1 ||
    endpoint.length > 255 ||
    !HOST_CHARS.test(endpoint) ||
    EDGE_CHARS.has(endpoint[0]!) ||
    EDGE_CHARS.has(endpoint[endpoint.length - 1]!)
  ) {
    throw endpointError(endpoint);
  }
  const host = endpoint.toLowerCase();
  // A URL parser reads some names differently from what was typed: an
  // octet over 255 fails, "010.0.0.1" is octal and "2130706433" or "1.2.3"
  // are IPv4 addresses. Refuse those so requests go exactly where the user
  // said.
  let parsed: string;
  try {
    parsed = new URL('https://' + host + '/').hostname;
  } catch {
    throw endpointError(endpoint);
  }
  if (parsed !== host) throw endpointError(endpoint);
  return host;
}

/** The page's origin, or none outside a browser. */
export const pageOrigin = (): string | undefined =>
  (globalThis as { location?: { origin?: string } }).location?.origin;

/**
 * Throws when the endpoint's origin (https, port 443) is the one the app is
 * served from. Stored content opened from there (an HTML object, a shared
 * link) would run on the app's own origin, where it could read the sealed
 * accounts and the key that opens them.
 */
export function refuseAppOrigin(endpoint: string, appOrigin: string | undefined): void {
  if (appOrigin && 'https://' + endpoint.toLowerCase() === appOrigin.toLowerCase()) {
    throw new StorageError(
      'End point ' +
        endpoint +
        ' is the origin this app is served from; stored content must never share it',
    );
  }
}

/** Throws "Invalid bucket name: " + name unless the name is a valid bucket name. */
export function validateBucketName(name: string): void {
  const ok =
    name.length >= 3 &&
    name.length <= 63 &&
    /^[a-z0-9][a-z0-9.-]*[a-z0-9]$/.test(name) &&
    !name.includes('..') &&
    !IPV4_LIKE.test(name);
  if (!ok) throw new StorageError('Invalid bucket name: ' + name);
}

/** Throws "Invalid object name: " + key unless the key has 1 to 1024 characters. */
export function validateObjectName(key: string): void {
  const n = charCount(key);
  if (n < 1 || n > MAX_KEY_CHARS) throw new StorageError('Invalid object name: ' + key);
}

/** Throws "Invalid prefix: " + prefix when the prefix has over 1024 characters. */
export function validatePrefix(prefix: string): void {
  if (charCount(prefix) > MAX_KEY_CHARS) throw new StorageError('Invalid prefix: ' + prefix);
}
