// The one way the app opens storage: for one user action, from an account's
// credentials. A transport that changes how every request travels (a relay,
// a test's handler) comes in here through the options.

import type { Credentials, ObjectStorage, StorageOptions } from './contracts';
import { StorageClient } from './s3/storageClient';
import { storageRoute } from './storageRoute';

/** Throws a StorageError (secret scrubbed) when the endpoint is not a valid host. */
export function openStorage(creds: Credentials, options?: StorageOptions): ObjectStorage {
  return new StorageClient(creds, options ?? storageRoute());
}
