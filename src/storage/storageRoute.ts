// How the app's storage requests travel when the caller names no transport:
// set once at start (through the relay, when the app is served with one).
// A module of its own, without the S3 client, so that start-up code can set
// it without loading the client before the first storage action.
import type { StorageOptions } from './contracts';

let route: StorageOptions = {};

/** Sets how every later openStorage without options sends its requests. */
export function routeStorage(options: StorageOptions): void {
  route = options;
}

const count = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined;

/**
 * Transfer limits a test page sets before the app loads
 * (`vaultdeskTransferTuning`): a shorter wait for the network, smaller
 * parts. Only the page's own scripts can set it; a value of the wrong kind
 * is ignored.
 */
function tuning(): Pick<StorageOptions, 'networkWaitMs' | 'partSizeBytes'> {
  const t = (globalThis as { vaultdeskTransferTuning?: unknown }).vaultdeskTransferTuning;
  if (typeof t !== 'object' || t === null) return {};
  const { networkWaitMs, partSizeBytes } = t as Record<string, unknown>;
  return { networkWaitMs: count(networkWaitMs), partSizeBytes: count(partSizeBytes) };
}

export const storageRoute = (): StorageOptions => ({ ...tuning(), ...route });
