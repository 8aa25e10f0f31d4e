/*
 * Checks sorting and filtering on small listings, comparing row names because the functions return
 * positions. Sorted orders feed the filter cases, and identity checks (toBe) stand beside value
 * checks, since both functions hand back an existing array where they can. The module keeps its
 * last filtering between calls, so the order of filter calls decides whether a search narrows or
 * starts over.
 */
import { describe, expect, it } from 'vitest';
import type { Listing } from './listing';
import { filterRows, sortedRows, type SortChoice } from './rowView';

// Folders are rows of NaN size; the listing comes in the server's order:
// each page's folders, then its objects.
function listing(rows: [name: string, size?: number, modified?: number][]): Listing {
  return {
    names: rows.map((r) => r[0]),
    sizes: rows.map((r) => r[1] ?? NaN),
    modified: rows.map((r) => r[2] ?? NaN),
  };
}

const names = (l: Listing, order: readonly number[]) => order.map((i) => l.names[i]);

describe('sortedRows', () => {
  // Two pages: a later page's folder follows an earlier page's objects.
  const l = listing([
    ['b/'],
    ['a.txt', 30, 3000],
    ['C.txt', 10, 1000],
    ['a/'],
    ['d.txt', 20, NaN],
    ['e.txt', 10, 2000],
  ]);
  // Names compare by code unit, so C.txt precedes a.txt. By size, C.txt and e.txt tie at 10 and
  // stay in that name order, then come 20 and 30; reversing the finished object list flips the tie
  // too.
  it.each<[SortChoice, string[]]>([
    [{ key: 'name', reverse: false }, ['a/', 'b/', 'C.txt', 'a.txt', 'd.txt', 'e.txt']],
    [{ key: 'name', reverse: true }, ['b/', 'a/', 'e.txt', 'd.txt', 'a.txt', 'C.txt']],
    // Equal sizes keep name order; reversed, they come in reverse name order.
    [{ key: 'size', reverse: false }, ['a/', 'b/', 'C.txt', 'e.txt', 'd.txt', 'a.txt']],
    [{ key: 'size', reverse: true }, ['a/', 'b/', 'a.txt', 'd.txt', 'e.txt', 'C.txt']],
    // No date sorts as the oldest.
    [{ key: 'date', reverse: false }, ['a/', 'b/', 'd.txt', 'C.txt', 'e.txt', 'a.txt']],
    [{ key: 'date', reverse: true }, ['a/', 'b/', 'a.txt', 'e.txt', 'C.txt', 'd.txt']],
  ])('%o: folders first, then objects', (choice, want) => {
    expect(names(l, sortedRows(l, choice))).toEqual(want);
  });

  it('keeps the listing order until a choice is made', () => {
    expect(names(l, sortedRows(l, null))).toEqual(l.names);
  });

  it('gives the same order again without sorting anew', () => {
    const choice: SortChoice = { key: 'size', reverse: false };
    // filterRows resumes from its last result only for the identical order array, so a new array
    // with equal contents would lose the narrowing.
    expect(sortedRows(l, choice)).toBe(sortedRows(l, choice));
  });
});

describe('filterRows', () => {
  const l = listing([
    ['Photos/'],
    [`xml&<>"'.txt`, 1],
    ['<script>x</', 1],
    ['ÜNÏ.md', 1],
    ['plain.TXT', 1],
  ]);
  const all = sortedRows(l, { key: 'name', reverse: false });
  it.each([
    ['', ['<script>x</', 'Photos/', 'ÜNÏ.md', 'plain.TXT', `xml&<>"'.txt`].sort()],
    ['.txt', [`xml&<>"'.txt`, 'plain.TXT'].sort()],
    ['PHOTO', ['Photos/']],
    ['ünï', ['ÜNÏ.md']],
    ['&<>"', [`xml&<>"'.txt`]],
    ['</', ['<script>x</']],
    ['none', []],
  ])('"%s" keeps names holding it, ignoring case', (text, want) => {
    // Only membership is compared here: both sides are sorted, and names builds a new array, so
    // this sort leaves the cached order untouched.
    expect(names(l, filterRows(l, all, text)).sort()).toEqual(want);
  });

  it('keeps the order it is given', () => {
    const reversed = sortedRows(l, { key: 'name', reverse: true });
    expect(names(l, filterRows(l, reversed, 't'))).toEqual(
      names(l, reversed).filter((n) => n!.toLowerCase().includes('t')),
    );
  });

  // The list measures its rows again only for a new array of rows.
  it('gives back the rows it was given when the text drops none, and narrows from there', () => {
    const l2 = listing([['item-1.txt', 1], ['item-2.txt', 1], ['item-12/']]);
    const order = sortedRows(l2, null);
    expect(filterRows(l2, order, 'I')).toBe(order);
    expect(filterRows(l2, order, 'It')).toBe(order);
    expect(names(l2, filterRows(l2, order, 'item-1'))).toEqual(['item-1.txt', 'item-12/']);
    expect(names(l2, filterRows(l2, order, 'item-12'))).toEqual(['item-12/']);
    // The last needle was item-12, which item does not contain, so the search restarts from order
    // and finds all three rows.
    expect(filterRows(l2, order, 'item')).toBe(order);
  });
});
