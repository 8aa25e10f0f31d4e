// Storage's one public way to a client: for one user action, from an
// account's credentials, with the options that say how its requests travel.
// The app's screens use reach/openStorage, which adds the app's own route
// (the relay when one serves the app); tests and tools give their own.

import type { Credentials, ObjectStorage, StorageOptions } from './contracts';
import { StorageClient } from './s3/storageClient';

/** Throws a StorageError (secret scrubbed) when the endpoint is not a valid host. */
export function openStorageWith(creds: Credentials, options: StorageOptions): ObjectStorage {
  return new StorageClient(creds, options);
}
