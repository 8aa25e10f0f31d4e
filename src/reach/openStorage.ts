// The one way the app opens storage: for one user action, from an account's
// credentials. Without options its requests travel the app's own route (the
// relay when one serves the app); a transport of its own (a test's handler)
// comes in through the options instead.

import type { ObjectStorage, StorageOptions } from '../storage/contracts';
import { StorageClient } from '../storage/storageClient';
import { appStorageRoute } from './appReach';

/** An account's [endpoint host, access key, secret key], as the client takes them. */
type Credentials = ConstructorParameters<typeof StorageClient>[0];

/** Throws a StorageError (secret scrubbed) when the endpoint is not a valid host. */
export function openStorage(creds: Credentials, options?: StorageOptions): ObjectStorage {
  return new StorageClient(creds, options ?? { route: appStorageRoute() });
}
