// Turns whatever a storage request threw into the one-line text the screens
// show, with the secret key scrubbed out of it.

import { scrub } from './scrub';

// Failures of the exchange with the server (a reply, or none) say so in front;
// the app's own checks (names, sizes, what already exists) do not.
const ERROR_PREFIX = 'S3 error: ';

/** A failed storage action. The message is safe to show. */
export class StorageError extends Error {
  /** HTTP status of the failed reply, when the server answered. */
  readonly status: number | undefined;
  /** The server's error code (e.g. "NoSuchBucket"), when it sent one. */
  readonly code: string | undefined;

  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'StorageError';
    this.status = status;
    this.code = code;
  }
}

/** A failure of the exchange with the server: its text gets the "S3 error: " prefix. */
export function serverFailure(text: string, status?: number, code?: string): StorageError {
  return new StorageError(ERROR_PREFIX + text, status, code);
}

const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Payload Too Large',
  416: 'Range Not Satisfiable',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** The HTTP reason phrase for a status; HTTP/2 replies carry none of their own. */
export function reasonPhrase(status: number, given?: string): string {
  if (given) return given;
  return REASONS[status] ?? 'HTTP ' + status;
}

/**
 * What a browser says when a request got no reply it may read, sent
 * directly: the server is down or unknown, or it answered without allowing
 * this page's origin (CORS). The page cannot tell these apart, so the text
 * names both.
 */
export const NO_REPLY_TEXT =
  "The server could not be reached, or it does not allow this app's address (CORS)";

/**
 * The same through the app's own relay, which needs no CORS: the phone is
 * offline or the relay cannot be reached. The browser knows the first for
 * sure only when it says it is offline; when it says it is online, the
 * relay is the one that did not answer.
 */
export const NO_CONNECTION_TEXT =
  "No connection: the phone is offline or the app's server cannot be reached";
export const OFFLINE_TEXT = 'No connection: the phone is offline';
export const RELAY_UNREACHABLE_TEXT = "No connection: the app's server cannot be reached";

const BROWSER_NO_REPLY =
  /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed)$/;

/** Whether e is a browser's bare "no reply" for a fetch. */
export const isNoReply = (e: unknown): boolean =>
  e instanceof TypeError && BROWSER_NO_REPLY.test(e.message);

/** What a request that got no reply says: through the relay or directly. */
export function noReplyText(relayed: boolean): string {
  if (!relayed) return NO_REPLY_TEXT;
  const online = (globalThis as { navigator?: { onLine?: unknown } }).navigator?.onLine;
  if (online === false) return OFFLINE_TEXT;
  return online === true ? RELAY_UNREACHABLE_TEXT : NO_CONNECTION_TEXT;
}

/**
 * The header on the relay's own answers (a refusal, or its failure to reach
 * the server), holding its text URI-encoded. It tells such an answer apart
 * from the storage server's, and it comes with a HEAD reply too, which has
 * no body. The relay passes no such header from a server.
 */
export const RELAY_TEXT_HEADER = 'vaultdesk-relay-text';
const RELAY_TEXT_MAX = 300;

/** The relay's own text on a reply, on one line; undefined on any other reply. */
export function relayText(headers: unknown): string | undefined {
  const h = headers as Record<string, unknown> | { get?: unknown } | null | undefined;
  if (!h || typeof h !== 'object') return undefined;
  const raw =
    typeof h.get === 'function'
      ? (h as Headers).get(RELAY_TEXT_HEADER)
      : (h as Record<string, unknown>)[RELAY_TEXT_HEADER];
  if (typeof raw !== 'string' || raw === '') return undefined;
  let text: string;
  try {
    text = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  // eslint-disable-next-line no-control-regex
  text = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (text === '') return undefined;
  return text.length > RELAY_TEXT_MAX ? text.slice(0, RELAY_TEXT_MAX - 3) + '...' : text;
}

interface SdkFailure {
  name?: unknown;
  message?: unknown;
  Code?: unknown;
  $fault?: unknown;
  $metadata?: { httpStatusCode?: number };
  $response?: { statusCode?: number; reason?: string; headers?: unknown };
}

const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * The text of a failure: for a server reply of 400 and up, the prefix and
 * the XML error Message, else its Code (some servers, RGW among them, send
 * an empty Message), else the HTTP reason phrase when there was no body; for
 * the relay's own refusal, the relay's text. For a network failure, the
 * prefix and the platform's own text, or, for a browser's bare "no reply",
 * the text for the way the request went (relayed: no connection; direct:
 * also CORS).
 */
export function describeFailure(err: unknown, secret: string, relayed = false): StorageError {
  if (err instanceof StorageError) {
    return new StorageError(scrub(err.message, secret), err.status, err.code);
  }
  const e = (typeof err === 'object' && err !== null ? err : {}) as SdkFailure;
  const status = e.$metadata?.httpStatusCode ?? e.$response?.statusCode;
  let text: string;
  let code: string | undefined;
  if (status !== undefined && status >= 400) {
    // The SDK fills in "UnknownError" when the body had no Message.
    const message = str(e.message);
    code = str(e.Code);
    const fromBody = e.$fault !== undefined && message !== 'UnknownError' ? message : undefined;
    const fromRelay = relayed ? relayText(e.$response?.headers) : undefined;
    text = fromRelay ?? fromBody ?? code ?? reasonPhrase(status, e.$response?.reason);
    if (fromRelay) code = undefined;
    else code ??= str(e.name);
  } else if (isNoReply(err)) {
    text = noReplyText(relayed);
  } else {
    text = str(e.message) ?? (err instanceof Error ? err.name : String(err));
  }
  return new StorageError(
    scrub(ERROR_PREFIX + text, secret),
    status,
    code === undefined ? undefined : scrub(code, secret),
  );
}
