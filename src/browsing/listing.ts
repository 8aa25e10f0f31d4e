import type { ObjectStorage } from '../storage/contracts';
import { refuseOutside } from '../storage/prefixGuard';

/** Rows by position: row i is names[i], sizes[i], modified[i]. */
export interface Listing {
  names: string[];
  /** Bytes of an object row; NaN for a folder row. */
  sizes: number[];
  /** An object row's last change, ms since 1970; NaN for a folder row or none given. */
  modified: number[];
  /** Rows whose latest version is a delete marker (shown greyed), when asked for. */
  deleted?: boolean[];
}

/**
 * One folder level: each page's folders, then its objects, page after page in
 * the server's order, with the current prefix cut off. Nothing is shown until
 * every page is in: a failing later page fails the whole listing, and so
 * does a page listing entries outside the prefix (a listing not to trust).
 */
export async function listLevel(
  client: ObjectStorage,
  bucket: string,
  prefix: string,
): Promise<Listing> {
  const n = prefix.length;
  const names: string[] = [];
  const sizes: number[] = [];
  const modified: number[] = [];
  for await (const page of client.listObjects(bucket, prefix, false)) {
    for (const p of page.prefixes) {
      names.push(p.slice(n));
      sizes.push(NaN);
      modified.push(NaN);
    }
    for (const o of page.objects) {
      names.push(o.key.slice(n));
      sizes.push(o.size);
      modified.push(o.modified);
    }
    refuseOutside(page.outside, prefix);
  }
  return { names, sizes, modified };
}

/** Whether row i is a folder (a common prefix) rather than an object. */
export const isFolderRow = (listing: Listing, i: number): boolean => Number.isNaN(listing.sizes[i]);
