// The one way the app opens storage: for one user action, from an account's
// credentials. Without options its requests travel the app's own route (the
// relay when one serves the app); a transport of its own (a test's handler)
// comes in through the options instead.

import type { Credentials, ObjectStorage, StorageOptions } from '../storage/contracts';
import { openStorageWith } from '../storage/openStorage';
import { appStorageRoute } from './appReach';

/** Throws a StorageError (secret scrubbed) when the endpoint is not a valid host. */
export function openStorage(creds: Credentials, options?: StorageOptions): ObjectStorage {
  return openStorageWith(creds, options ?? { route: appStorageRoute() });
}
