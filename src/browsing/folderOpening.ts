// Opening a folder in the object browser is one user action with one
// storage client: its listing and the versioning check beside it go through
// that client, so the bucket's region is asked once. A listing run again
// later (the screen back on top) is an action of its own, with a client of
// its own: nothing learnt here outlives the opening.

import { credentialsOf, type Location } from '../shell/routeArgs';
import type { ObjectStorage } from '../storage/contracts';
import { openStorage } from '../reach/openStorage';
import { listLevel, type Listing } from './listing';
import { isVersioned } from './versionActions';

export interface FolderOpening {
  /** The folder's rows; started by the first call, the same promise after. */
  listing(): Promise<Listing>;
  /** Whether the bucket keeps versions (false on any failure); asked once, like listing. */
  versioned(): Promise<boolean>;
}

/** An opening of the folder at loc; nothing is asked until one of its calls. */
export function folderOpening(loc: Location): FolderOpening {
  const [, , , bucket, prefix] = loc;
  let storage: ObjectStorage | undefined;
  // Throws a scrubbed StorageError for an endpoint that is not a valid host.
  const client = () => (storage ??= openStorage(credentialsOf(loc)));
  let listing: Promise<Listing> | undefined;
  let versioned: Promise<boolean> | undefined;
  return {
    listing: () => (listing ??= (async () => listLevel(client(), bucket, prefix))()),
    versioned: () => (versioned ??= (async () => isVersioned(client(), bucket))()),
  };
}

/** The rows of the folder at loc, listed afresh. */
export const listFolder = (loc: Location): Promise<Listing> => folderOpening(loc).listing();
