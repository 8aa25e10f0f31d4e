// Move, copy and rename of an object or a folder. S3 has no rename: every
// object is copied on the server, and only once its copy has answered
// success is the original deleted. A folder goes object by object, a few at
// a time, over one listing taken before the first copy.
//
// The first failure stops the run, and what it leaves is simple to state:
// every object before the failed one (in listing order) has moved, the
// failed one and every one after it are untouched in place. Copies of later
// objects that were already in flight are removed again (their destination
// was checked free before the run). Keys the server lists outside the
// folder are never copied or deleted: the run moves what is inside it, then
// fails naming how many it left alone.

import { StorageError } from './errors';
import type { ObjectRef, ObjectStorage } from './contracts';
import { runLimited } from './runLimited';
import { validateObjectName } from './validate';
import { outsideFailure } from './prefixGuard';

/** Objects of a folder on their way at once. */
export const COPIES_IN_FLIGHT = 16;

export interface Relocation {
  kind: 'move' | 'copy';
  /** An object's key, or a folder's prefix (ends with "/"). */
  from: ObjectRef;
  /** The new key, or the new folder prefix. */
  to: ObjectRef;
  /** After each object copied: how many of how many, and its key. */
  onProgress?: (done: number, total: number, key: string) => void;
}

interface Item {
  key: string;
  size: number | undefined;
}

/**
 * The folder an object or folder (key ends with "/") is in, and its name
 * there: "a/b.txt" is in "a/" as "b.txt", "a/c/" in "a/" as "c/". The
 * empty-name row of a folder marker stands for the folder itself.
 */
export function splitKey(key: string): { parent: string; name: string } {
  const last = key.length - (key.endsWith('/') ? 2 : 1);
  const cut = last < 0 ? 0 : key.lastIndexOf('/', last) + 1;
  return { parent: key.slice(0, cut), name: key.slice(cut) };
}

/** The key an object or folder gets when renamed to newName in the folder it is in. */
export function renamedKey(key: string, newName: string): string {
  if (newName.includes('/'))
    throw new StorageError('A name cannot hold "/": use Move to put it in another folder');
  const renamed = splitKey(key).parent + newName + (key.endsWith('/') ? '/' : '');
  if (newName === '') throw new StorageError('Invalid object name: ' + renamed);
  return renamed;
}

/** Makes the folder prefix + name + "/" as a zero-byte marker object, unless it holds anything already. */
export async function createFolder(
  client: ObjectStorage,
  bucket: string,
  prefix: string,
  name: string,
): Promise<void> {
  const key = prefix + name + '/';
  validateObjectName(key);
  if (await client.hasKeysUnder(bucket, key)) throw new StorageError('Already exists: ' + key);
  await client.putObjectFromFile(bucket, key, new Blob([]), name + '/');
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Refuses what would overwrite, loop or name no valid key; nothing is sent before the checks that need no server. */
async function check(client: ObjectStorage, job: Relocation, folder: boolean): Promise<void> {
  const { from, to } = job;
  validateObjectName(from.key);
  validateObjectName(to.key);
  if (folder && !to.key.endsWith('/'))
    throw new StorageError('A folder can only go to a folder: ' + to.key);
  if (folder && from.bucket === to.bucket && to.key !== from.key && to.key.startsWith(from.key))
    throw new StorageError(`Cannot ${job.kind} a folder into itself`);
  const taken = folder
    ? await client.hasKeysUnder(to.bucket, to.key)
    : await client.objectExists(to.bucket, to.key);
  if (taken) throw new StorageError('Already exists: ' + to.key);
}

async function itemsOf(
  client: ObjectStorage,
  from: ObjectRef,
  folder: boolean,
): Promise<{ items: Item[]; outside: number }> {
  if (!folder) return { items: [{ key: from.key, size: undefined }], outside: 0 };
  const items: Item[] = [];
  let outside = 0;
  for await (const page of client.listObjects(from.bucket, from.key, true)) {
    for (const o of page.objects) items.push(o);
    outside += page.outside;
  }
  return { items, outside };
}

export async function relocate(client: ObjectStorage, job: Relocation): Promise<void> {
  const { from, to } = job;
  const folder = from.key.endsWith('/');
  await check(client, job, folder);
  const { items, outside } = await itemsOf(client, from, folder);
  const target = (key: string) => to.key + key.slice(from.key.length);

  const total = items.length;
  const copied = new Array<boolean>(total).fill(false);
  let done = 0;
  // The failure reported is the first in listing order, whichever came first in time.
  let failedAt = total;
  let failure: unknown;
  const copyOne = async ({ key, size }: Item, i: number): Promise<void> => {
    try {
      await client.copyObject(
        { bucket: from.bucket, key },
        { bucket: to.bucket, key: target(key) },
        size,
      );
    } catch (e) {
      if (i < failedAt) [failedAt, failure] = [i, e];
      throw e;
    }
    copied[i] = true;
    job.onProgress?.(++done, total, key);
  };
  // No copy starts past a failed one; every one before it has started.
  await runLimited(items, COPIES_IN_FLIGHT, copyOne).catch(() => undefined);

  const stray = items.filter((_, i) => i > failedAt && copied[i]).map((it) => target(it.key));
  await client.deleteObjects(to.bucket, stray).catch(() => undefined);

  const landed = items.slice(0, failedAt).map((it) => it.key);
  if (job.kind === 'move' && landed.length > 0) {
    try {
      if (folder) await client.deleteObjects(from.bucket, landed);
      else await client.deleteObject(from.bucket, from.key);
    } catch (e) {
      throw new StorageError(
        `Copied ${landed.length} of ${total} but could not remove the originals: ${describe(e)}`,
      );
    }
  }
  if (failedAt === total) {
    if (outside > 0) throw outsideFailure(outside, from.key);
    return;
  }
  if (!folder) throw failure;
  const verb = job.kind === 'move' ? 'Moved' : 'Copied';
  throw new StorageError(
    `${verb} ${failedAt} of ${total}, then failed at ${items[failedAt]!.key}: ${describe(failure)}`,
  );
}
