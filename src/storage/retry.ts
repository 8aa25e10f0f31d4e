// Trying a request of a transfer again when the network failed it. A phone
// loses its network for seconds at a time (a lift, a tunnel, Wi-Fi to mobile
// data): a part upload, a part copy or a download read that failed for a
// network reason (no reply, a reset, a time-out, a 5xx or 429) is tried again
// with growing, jittered pauses, and while the phone is offline it waits for
// the network, up to a limit counted from the first failure of the run.
// Refusals (403, 404, a bad signature, any other 4xx) fail at once.

import { serverFailure, StorageError } from './errors';

/** How long a transfer waits for the network before it gives up. */
export const NETWORK_WAIT_MS = 10 * 60_000;

const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 15_000;
// While offline the network is looked at this often.
const OFFLINE_POLL_MS = 500;
// Failures in a row after which the transfer counts as waiting for the network.
const WAITING_AFTER = 2;

export interface RetryPolicy {
  /** The longest wait from the first failure of a run of failures. */
  networkWaitMs: number;
  /** Whether the platform thinks it is online (navigator.onLine). */
  online: () => boolean;
  /** 0 to 1, for the jitter. */
  random: () => number;
  /** Told true while the transfer waits for the network, false when a request went through. */
  onWaiting?: (waiting: boolean) => void;
}

export function defaultRetryPolicy(networkWaitMs = NETWORK_WAIT_MS): RetryPolicy {
  return {
    networkWaitMs,
    online: () => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false,
    random: Math.random,
  };
}

interface FailureShape {
  name?: unknown;
  $metadata?: { httpStatusCode?: number };
  $response?: { statusCode?: number };
  status?: unknown;
}

/** The HTTP status a failure carries, when the server (or a relay) answered. */
export function statusOf(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const e = err as FailureShape;
  const s = e.$metadata?.httpStatusCode ?? e.$response?.statusCode;
  if (typeof s === 'number') return s;
  return err instanceof StorageError ? err.status : undefined;
}

/**
 * Whether a failure may pass when tried again: no reply at all (a network
 * failure or a time-out), a server error (5xx), throttling (429) or a
 * request time-out (408). Every other answer is the server's refusal.
 */
export function isTransient(err: unknown): boolean {
  const status = statusOf(err);
  if (status === undefined) return true;
  return status >= 500 || status === 429 || status === 408;
}

/** The text of a transfer that gave up waiting for the network. */
export function networkGoneText(waitMs: number, what: string): string {
  const minutes = Math.round(waitMs / 60_000);
  const span =
    minutes >= 1
      ? `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`
      : `${Math.max(1, Math.round(waitMs / 1000))} s`;
  return serverFailure(`No network for ${span}: ${what}`).message;
}

/** Thrown when the wait for the network ran past the limit; the last failure is kept as cause. */
export class NetworkGone extends StorageError {}

const pause = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(done, ms);
    function done() {
      signal?.removeEventListener('abort', stop);
      resolve();
    }
    function stop() {
      clearTimeout(timer);
      reject(signal?.reason);
    }
    signal?.addEventListener('abort', stop, { once: true });
  });

/**
 * Runs attempt until it succeeds, it is refused, signal aborts, or the
 * network stayed away past the limit (NetworkGone, with `gone` as its text).
 * attempt is called afresh each time, so it builds a new request.
 */
export async function retried<T>(
  attempt: () => Promise<T>,
  policy: RetryPolicy,
  gone: string,
  signal?: AbortSignal,
): Promise<T> {
  let failures = 0;
  let firstFailureAt = 0;
  let waiting = false;
  const waitingNow = () => {
    if (!waiting) policy.onWaiting?.(true);
    waiting = true;
  };
  for (;;) {
    try {
      const out = await attempt();
      if (waiting) policy.onWaiting?.(false);
      return out;
    } catch (err) {
      if (signal?.aborted || !isTransient(err)) throw err;
      failures += 1;
      const now = Date.now();
      if (failures === 1) firstFailureAt = now;
      const left = firstFailureAt + policy.networkWaitMs - now;
      if (left <= 0) {
        if (waiting) policy.onWaiting?.(false);
        throw new NetworkGone(networkGoneText(policy.networkWaitMs, gone));
      }
      if (failures >= WAITING_AFTER || !policy.online()) waitingNow();
      // Full jitter: parts failed together do not come back together.
      const backoff = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (failures - 1));
      const until = now + Math.min(left, Math.max(50, policy.random() * backoff));
      await pause(until - Date.now(), signal);
      // Offline: no request could pass; wait for the network instead of trying.
      while (!policy.online() && Date.now() < firstFailureAt + policy.networkWaitMs) {
        await pause(OFFLINE_POLL_MS, signal);
      }
    }
  }
}
