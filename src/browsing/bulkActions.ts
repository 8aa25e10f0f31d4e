// The object browser's actions over several selected rows of one folder:
// delete, download, share links, move and copy. Each item goes as its single
// form does (a folder delete deletes everything under it; download and share
// links take files only); bulk.ts turns the run into its one outcome.

import { credentialsOf, type Location } from '../shell/routeArgs';
import { platform, runningWork } from '../services/services';
import { openStorage } from '../reach/openStorage';
import { keysUnder, refuseOutside } from '../storage/prefixGuard';
import { relocate } from '../storage/relocate';
import { bulkOutcome, eachItem, reasonOf, type BulkKind, type Refusal } from './bulk';
import { entryAt, viewerUrl } from './objectActions';
import { toDownloads } from './toDownloads';

export type Progress = (ended: number, total: number) => void;

/** Deletes in flight at once: single deletes are small requests. */
const DELETES_IN_FLIGHT = 8;

/** Runs work on each name (see eachItem), tracked as running work; the run's outcome text. */
async function runMany(
  kind: BulkKind,
  names: readonly string[],
  work: (name: string) => Promise<readonly Refusal[]>,
  onProgress: Progress,
  inFlight?: number,
): Promise<string> {
  const { done, refused } = await runningWork.track(() =>
    eachItem(names, work, onProgress, inFlight),
  );
  return bulkOutcome(kind, names.length, done, refused);
}

/** Deletes each selected object, and everything under each selected folder; the outcome text. */
export async function deleteMany(
  folder: Location,
  names: readonly string[],
  onProgress: Progress,
): Promise<string> {
  const [, , , bucket, prefix] = folder;
  const storage = openStorage(credentialsOf(folder));
  return runMany(
    'delete',
    names,
    async (name) => {
      const key = prefix + name;
      if (!key.endsWith('/')) {
        await storage.deleteObject(bucket, key);
        return [];
      }
      // As the single folder delete: only keys under the folder, and keys
      // a server lists outside it make the folder fail after its own are gone.
      const { keys, outside } = await keysUnder(storage, bucket, key);
      const refusedKeys = await storage.deleteKeys(bucket, keys);
      if (refusedKeys.length === 0) refuseOutside(outside, key);
      return refusedKeys.map((r) => ({ name: r.key.slice(prefix.length), reason: r.reason }));
    },
    onProgress,
    DELETES_IN_FLIGHT,
  );
}

/** Hands each selected object to the download manager, one after another; folders are refused. */
export async function downloadMany(
  folder: Location,
  names: readonly string[],
  onProgress: Progress,
): Promise<string> {
  return runMany(
    'download',
    names,
    async (name) => {
      if (name.endsWith('/')) throw new Error('Only individual files can be downloaded');
      return (await toDownloads(entryAt(folder, name))) ? [] : [{ name, reason: 'Canceled' }];
    },
    onProgress,
  );
}

/**
 * Copies one share link per line for the selected objects. The clipboard
 * write starts within the tap, as browsers ask; folders are refused, and
 * when no link could be made the clipboard keeps what it held.
 */
export async function shareLinksMany(folder: Location, names: readonly string[]): Promise<string> {
  const links = names.map((name) => {
    const loc = entryAt(folder, name);
    return loc[4].endsWith('/')
      ? Promise.reject(new Error('Only individual files can be shared'))
      : viewerUrl(loc);
  });
  const settled = Promise.allSettled(links);
  await platform.clipboardWrite(
    settled.then((all) => {
      const made = all.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      if (made.length === 0) throw new Error('No share link could be made');
      return made.join('\n');
    }),
  );
  const refused: Refusal[] = [];
  (await settled).forEach((r, i) => {
    if (r.status === 'rejected') refused.push({ name: names[i]!, reason: reasonOf(r.reason) });
  });
  return bulkOutcome('links', names.length, names.length - refused.length, refused);
}

/**
 * Moves or copies each selected item to the destination folder (toBucket,
 * toPrefix), keeping its name, one item after another, each as Move or Copy
 * of it alone does: nothing overwritten, no folder into itself, each object
 * copied before its original is deleted.
 */
export async function relocateMany(
  kind: 'move' | 'copy',
  folder: Location,
  names: readonly string[],
  to: { bucket: string; prefix: string },
  onProgress: Progress,
): Promise<string> {
  const [, , , bucket, prefix] = folder;
  const storage = openStorage(credentialsOf(folder));
  return runMany(
    kind,
    names,
    async (name) => {
      await relocate(storage, {
        kind,
        from: { bucket, key: prefix + name },
        to: { bucket: to.bucket, key: to.prefix + name },
      });
      return [];
    },
    onProgress,
  );
}
