import type { ObjectStorage } from '../storage/contracts';
import { refuseOutside } from '../storage/prefixGuard';
import { iconFor } from './suffixes';

export interface Listing {
  names: string[];
  icons: string[];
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
  for await (const page of client.listObjects(bucket, prefix, false)) {
    for (const p of page.prefixes) names.push(p.slice(n));
    for (const o of page.objects) names.push(o.key.slice(n));
    refuseOutside(page.outside, prefix);
  }
  return { names, icons: names.map(iconFor) };
}
