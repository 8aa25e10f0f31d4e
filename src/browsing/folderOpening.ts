// Opening a folder in the object browser is one user action with one
// storage client: its listing and the versioning check beside it go through
// that client, so the bucket's region is asked once. The tap that opens the
// folder starts the listing (startOpening), so its first request need not
// wait for the screen's first render; the screen takes what the tap started
// (takeOpening). A listing run again later (the screen back on top) is an
// action of its own, with a client of its own: nothing learnt here outlives
// the opening.

import { startTransition } from 'react';
import type { ActionContext } from '../shell/action';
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

const started = new WeakMap<Location, FolderOpening>();

/**
 * Opens the object browser on the folder at loc over the screen of ctx,
 * only while that screen is on top (a second tap opens nothing more), and
 * starts its listing with the tap. The screen is drawn in a transition, in
 * a task after the tap's: the listing's first request leaves first, and
 * the screen is drawn while it is on its way.
 */
export function openFolderFrom(ctx: ActionContext, loc: Location): void {
  startTransition(() => {
    if (ctx.nav.pushFrom(ctx.id, '/object', loc)) startOpening(loc);
  });
}

/**
 * Starts listing the folder at loc, the argument its screen has just been
 * opened with; that screen's takeOpening(loc) takes it.
 */
function startOpening(loc: Location): void {
  const opening = folderOpening(loc);
  // The screen reports its failure; a screen closed before taking it has no one to tell.
  opening.listing().catch(() => undefined);
  started.set(loc, opening);
}

/** What startOpening started for loc, once; else a new opening. */
export function takeOpening(loc: Location): FolderOpening {
  const opening = started.get(loc);
  started.delete(loc);
  return opening ?? folderOpening(loc);
}
