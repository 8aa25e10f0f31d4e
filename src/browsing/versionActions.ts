// What the browser does on a versioned bucket: ask its state, list the
// rows whose latest version is a delete marker, list one object's versions,
// open or download one version, and the two ways back (Restore of a
// version, Restore of a deleted object). Only ever adds a version or
// removes a delete marker: no data version is deleted from here.

import { credentialsOf, type Location } from '../shell/routeArgs';
import { platform, runningWork } from '../services/services';
import type { Action } from '../shell/action';
import type { ObjectStorage, ObjectVersion } from '../storage/contracts';
import { openStorage } from '../reach/openStorage';
import { fixUrl } from '../storage/fixUrl';
import { openActionFor } from './suffixes';
import { toDownloads } from './toDownloads';

/**
 * Whether the bucket keeps versions (on, or suspended with old ones kept).
 * Any failure, a 403 among them, counts as no: the plain browser.
 */
export async function isVersioned(storage: ObjectStorage, bucket: string): Promise<boolean> {
  try {
    return (await storage.bucketVersioning(bucket)) !== '';
  } catch {
    return false;
  }
}

/** An object of the folder at folder whose latest version is a delete marker. */
export interface DeletedRow {
  name: string;
  /** The delete marker's version, the one Restore removes. */
  markerId: string;
  modified: number;
}

/** The deleted objects directly in the folder at folder (its path is the prefix). */
export async function deletedRows(folder: Location): Promise<DeletedRow[]> {
  const [, , , bucket, prefix] = folder;
  const versions = await openStorage(credentialsOf(folder)).listVersions(bucket, prefix, false);
  return versions
    .filter((v) => v.latest && v.deleteMarker)
    .map((v) => ({
      name: v.key.slice(prefix.length),
      markerId: v.versionId,
      modified: v.modified,
    }));
}

/** The object's versions, newest first, delete markers left out. */
export async function versionsOf(loc: Location): Promise<ObjectVersion[]> {
  const [, , , bucket, key] = loc;
  const all = await openStorage(credentialsOf(loc)).listVersions(bucket, key, true);
  return all.filter((v) => v.key === key && !v.deleteMarker);
}

/** Brings back the deleted object at loc by removing its delete marker. */
export async function restoreDeleted(act: Action, loc: Location, markerId: string): Promise<void> {
  const [, , secretKey, bucket, key] = loc;
  try {
    await runningWork.track(() =>
      openStorage(credentialsOf(loc)).removeDeleteMarker(bucket, key, markerId),
    );
    act.finish('Object restored successfully');
  } catch (e) {
    act.fail(e, secretKey);
  }
}

/** Makes the version of the object at loc its latest again. */
export async function restoreVersion(
  act: Action,
  loc: Location,
  { versionId, size }: ObjectVersion,
): Promise<void> {
  const [, , secretKey, bucket, key] = loc;
  try {
    await runningWork.track(() =>
      openStorage(credentialsOf(loc)).restoreVersion(bucket, key, versionId, size),
    );
    act.finish('Version restored successfully');
  } catch (e) {
    act.fail(e, secretKey);
  }
}

const versionUrl = async (loc: Location, versionId: string): Promise<string> =>
  fixUrl(await openStorage(credentialsOf(loc)).presignGet(loc[3], loc[4], versionId));

/** Hands one version to the download manager, as Download does the latest; act is the screen's. */
export async function downloadVersion(act: Action, loc: Location, versionId: string) {
  const secretKey = loc[2];
  try {
    const saved = await runningWork.track(() => toDownloads(loc, versionId));
    act.say(saved ? 'Saved at Downloads Folder' : 'Canceled');
  } catch (e) {
    act.fail(e, secretKey);
  }
}

/** Opens one version in the viewer its name calls for; reports nothing when that fails. */
export function openVersion(act: Action, loc: Location, versionId: string): void {
  const name = loc[4].slice(loc[4].lastIndexOf('/') + 1);
  const url = () => versionUrl(loc, versionId);
  const quiet = (p: Promise<void>) => void p.catch(() => undefined);
  switch (openActionFor(name)) {
    case 'media':
    case 'playlist': {
      const isPlaylist = openActionFor(name) === 'playlist';
      return quiet(url().then((u) => act.push('/video', [u, isPlaylist])));
    }
    case 'pdf':
      return quiet(url().then((u) => act.push('/pdf', u)));
    case 'text':
      return quiet(url().then((u) => act.push('/text', u)));
    case 'image':
      return quiet(url().then((u) => act.push('/image', u)));
    case 'web':
      return quiet(platform.launchUrl(url()).then(() => undefined));
    case 'folder':
    case 'none':
      return act.say('Unable to preview this file');
  }
}
