// Which rows of a listing the browser shows, and in what order: a sort
// (folders always first) and a filter on the name. Both work on row
// positions, so the listing itself is never copied; what costs most (the
// sorted order, the lower-cased names) is kept per listing and made once,
// and a filter keystroke is one pass of `includes` over the names.

import { isFolderRow, type Listing } from './listing';

export type SortKey = 'name' | 'size' | 'date';

export interface SortChoice {
  key: SortKey;
  /** Name Z to A, largest first, newest first. */
  reverse: boolean;
}

/** The listing's own order: names as the server sorts them, folders first. */
export const NAME_ORDER: SortChoice = { key: 'name', reverse: false };

// The app's run holds one choice for every folder; nothing persists.
let chosen: SortChoice = NAME_ORDER;
export const sortChoice = (): SortChoice => chosen;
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

/** Row positions in the order of choice, folders first; made once per listing and choice. */
export function sortedRows(listing: Listing, choice: SortChoice): readonly number[] {
  const id = choice.key + (choice.reverse ? '-' : '+');
  let cache = orders.get(listing);
  if (!cache) orders.set(listing, (cache = new Map()));
  const known = cache.get(id);
  if (known) return known;
  const folders: number[] = [];
  const objects: number[] = [];
  for (let i = 0; i < listing.names.length; i++)
    (isFolderRow(listing, i) ? folders : objects).push(i);
  sortedByName(folders, listing.names);
  sortedByName(objects, listing.names);
  if (choice.key !== 'name') {
    const values = choice.key === 'size' ? listing.sizes : listing.modified;
    // Stable: equal values keep name order. An unknown date sorts as the oldest.
    const v = (i: number) => values[i]! || 0;
    objects.sort((a, b) => v(a) - v(b));
  }
  if (choice.reverse) {
    // Folders have no size or date: only "Name" reverses them.
    if (choice.key === 'name') folders.reverse();
    objects.reverse();
  }
  const order = folders.concat(objects);
  cache.set(id, order);
  return order;
}

function lowerNames(listing: Listing): readonly string[] {
  let names = lowered.get(listing);
  if (!names) lowered.set(listing, (names = listing.names.map((n) => n.toLowerCase())));
  return names;
}

/** The rows of order whose name holds text, ignoring case; all of them for "". */
export function filterRows(
  listing: Listing,
  order: readonly number[],
  text: string,
): readonly number[] {
  if (text === '') return order;
  const needle = text.toLowerCase();
  const names = lowerNames(listing);
  const out: number[] = [];
  for (const i of order) if (names[i]!.includes(needle)) out.push(i);
  return out;
}
