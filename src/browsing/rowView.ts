// Which rows of a listing the browser shows, and in what order: a sort
// (folders always first) and a filter on the name. Both work on row
// positions, so the listing itself is never copied; what costs most (the
// sorted order, the lower-cased names) is kept per listing and made once,
// and a filter keystroke is one pass of `includes` over the names. A
// keystroke that drops no row gives back the rows it was given.

import { isFolderRow, type Listing } from './listing';

export type SortKey = 'name' | 'size' | 'date';

export interface SortChoice {
  key: SortKey;
  /** Name Z to A, largest first, newest first. */
  reverse: boolean;
}

// The app's run holds one choice for every folder; nothing persists. Until
// one is made (null), rows come as listed: each page's folders, then its objects.
let chosen: SortChoice | null = null;
export const sortChoice = (): SortChoice | null => chosen;
export const chooseSort = (c: SortChoice): void => void (chosen = c);

const orders = new WeakMap<Listing, Map<string, readonly number[]>>();
const lowered = new WeakMap<Listing, readonly string[]>();

const byName = (names: readonly string[]) => (a: number, b: number) => {
  const x = names[a]!;
  const y = names[b]!;
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Sorts the positions by name, cheaply when the server sent them sorted already. */
function sortedByName(positions: number[], names: readonly string[]): number[] {
  for (let i = 1; i < positions.length; i++) {
    if (names[positions[i - 1]!]! > names[positions[i]!]!) return positions.sort(byName(names));
  }
  return positions;
}

/**
 * Row positions in the order of choice, folders first, or as listed for no
 * choice; made once per listing and choice.
 */
export function sortedRows(listing: Listing, choice: SortChoice | null): readonly number[] {
  const id = choice ? choice.key + (choice.reverse ? '-' : '+') : 'listed';
  let cache = orders.get(listing);
  if (!cache) orders.set(listing, (cache = new Map()));
  const known = cache.get(id);
  if (known) return known;
  if (!choice) {
    const listed = Array.from(listing.names, (_, i) => i);
    cache.set(id, listed);
    return listed;
  }
  const folders: number[] = [];
  const objects: number[] = [];
  for (let i = 0; i < listing.names.length; i++)
    (isFolderRow(listing, i) ? folders : objects).push(i);
  sortedByName(folders, listing.names);
  sortedByName(objects, listing.names);
  const sortedObjects =
    choice.key === 'name'
      ? objects
      : byValue(objects, choice.key === 'size' ? listing.sizes : listing.modified);
  if (choice.reverse) {
    // Folders have no size or date: only "Name" reverses them.
    if (choice.key === 'name') folders.reverse();
    sortedObjects.reverse();
  }
  const order = folders.concat(sortedObjects);
  cache.set(id, order);
  return order;
}

/** The first index of sorted whose value is at least v. */
function lowerBound(sorted: Float64Array, v: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The positions by their values, smallest first; equal values keep the
 * order they came in (name order). A counting sort over the distinct
 * values, which sort natively: a comparator sort of 100,000 rows would hold
 * the page for tens of milliseconds. An unknown value (NaN) counts as 0.
 */
function byValue(positions: readonly number[], values: readonly number[]): number[] {
  const n = positions.length;
  const keys = new Float64Array(n);
  for (let j = 0; j < n; j++) keys[j] = values[positions[j]!]! || 0;
  const sorted = keys.slice().sort();
  let u = 0;
  for (let j = 0; j < n; j++) if (u === 0 || sorted[j] !== sorted[u - 1]) sorted[u++] = sorted[j]!;
  const distinct = sorted.subarray(0, u);
  const start = new Uint32Array(u + 1);
  const rank = new Uint32Array(n);
  for (let j = 0; j < n; j++) {
    rank[j] = lowerBound(distinct, keys[j]!);
    start[rank[j]! + 1]!++;
  }
  for (let r = 0; r < u; r++) start[r + 1]! += start[r]!;
  const out = new Array<number>(n);
  for (let j = 0; j < n; j++) out[start[rank[j]!]!++] = positions[j]!;
  return out;
}

function lowerNames(listing: Listing): readonly string[] {
  let names = lowered.get(listing);
  if (!names) lowered.set(listing, (names = listing.names.map((n) => n.toLowerCase())));
  return names;
}

/** Makes ready what the first filter keystroke needs, ahead of it (when the field opens). */
export const prepareFilter = (listing: Listing): void => void lowerNames(listing);

// The last filtering: typing one more character narrows its result, not every row.
let last: {
  listing: Listing;
  order: readonly number[];
  needle: string;
  rows: readonly number[];
} | null = null;

/** The rows of order whose name holds text, ignoring case; all of them for "". */
export function filterRows(
  listing: Listing,
  order: readonly number[],
  text: string,
): readonly number[] {
  if (text === '') return order;
  const needle = text.toLowerCase();
  const names = lowerNames(listing);
  // Every row holding "abc" holds "ab": the rows of a shorter text are enough to look at.
  const from =
    last && last.listing === listing && last.order === order && needle.includes(last.needle)
      ? last.rows
      : order;
  const kept: number[] = [];
  for (const i of from) if (names[i]!.includes(needle)) kept.push(i);
  // Nothing dropped: the same array, so the list keeps its measured rows.
  const rows = kept.length === from.length ? from : kept;
  last = { listing, order, needle, rows };
  return rows;
}
