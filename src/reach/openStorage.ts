// The one way the app opens storage: for one user action, from an account's
// credentials. Without options its requests travel the app's own route (the
// relay when one serves the app); a transport of its own (a test's handler)
// comes in through the options instead.

import type { Credentials, ObjectStorage, StorageOptions } from '../storage/contracts';
import { openStorageWith } from '../storage/openStorage';
import { appStorageRoute } from './appReach';

const count = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined;

/**
 * Transfer limits a test page sets before the app loads
 * (`vaultdeskTransferTuning`): a shorter wait for the network, smaller
 * parts. Only the page's own scripts can set it; a value of the wrong kind
 * is ignored.
 */
export function transferTuning(): Pick<StorageOptions, 'networkWaitMs' | 'partSizeBytes'> {
  const t = (globalThis as { vaultdeskTransferTuning?: unknown }).vaultdeskTransferTuning;
  if (typeof t !== 'object' || t === null) return {};
  const { networkWaitMs, partSizeBytes } = t as Record<string, unknown>;
  return { networkWaitMs: count(networkWaitMs), partSizeBytes: count(partSizeBytes) };
}

/** Throws a StorageError (secret scrubbed) when the endpoint is not a valid host. */
export function openStorage(creds: Credentials, options?: StorageOptions): ObjectStorage {
  return openStorageWith(creds, options ?? { ...transferTuning(), route: appStorageRoute() });
}
