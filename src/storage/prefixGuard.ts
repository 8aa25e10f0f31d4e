// A listing is trusted only inside the prefix it was asked for. A server that
// ignores Prefix (or a proxy that drops the query) lists the whole bucket:
// acting on such a listing would make "delete this folder" delete
// everything. Entries outside the prefix are left out of every page and
// counted, and an action that met any ends with a failure naming the count.

import type { ListPage, ObjectStorage } from './contracts';
import { StorageError } from './errors';

/** The page with its entries outside prefix left out, and counted in `outside`. */
export function insidePrefix(
  page: Pick<ListPage, 'prefixes' | 'objects'>,
  prefix: string,
): ListPage {
  const prefixes = page.prefixes.filter((p) => p.startsWith(prefix));
  const objects = page.objects.filter((o) => o.key.startsWith(prefix));
  const outside = page.prefixes.length - prefixes.length + page.objects.length - objects.length;
  return { prefixes, objects, outside };
}

/** The failure an action ends with after leaving out n listed entries outside folder. */
export function outsideFailure(n: number, folder: string): StorageError {
  return new StorageError(
    `The server listed ${n} ${n === 1 ? 'key' : 'keys'} outside ${folder}: nothing outside it was touched`,
  );
}

export interface KeysUnder {
  /** Every key under the prefix at any depth, in listing order. */
  keys: string[];
  /** Entries the server listed outside the prefix, left out of keys. */
  outside: number;
}

/** Every key under prefix, and how many entries the server listed outside it. */
export async function keysUnder(
  client: Pick<ObjectStorage, 'listObjects'>,
  bucket: string,
  prefix: string,
): Promise<KeysUnder> {
  const keys: string[] = [];
  let outside = 0;
  for await (const page of client.listObjects(bucket, prefix, true)) {
    for (const o of page.objects) keys.push(o.key);
    outside += page.outside;
  }
  return { keys, outside };
}

/** Throws the outside failure when the listing had entries outside folder. */
export function refuseOutside(outside: number, folder: string): void {
  if (outside > 0) throw outsideFailure(outside, folder);
}
